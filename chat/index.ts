// What chat/ offers to the rest of the app. Importing it registers the chat's hooks and operations.
export { GREETINGS, QUICK_OPENERS, QUICK_OPENER, greetText, pickGreeting, renderHeroReplies } from './greeting.ts';
export {
  fetchWithTimeout, requestJson, postReport, relayHeaders, abortActiveRequest, clearRequestTimers,
  isNetworkError, isRetryable, sleep, RETRY_DELAY_MS, type RequestOptions,
} from './request.ts';
export {
  topicStore, activeId, setActiveId, loadStore, saveStore, uid, getActiveTopic, ensureTopic, sortedTopics,
  deriveTitle, refineTitle, groupOf, setChatTitle, GROUP_LABELS, type TopicRecord, type MessageRecord,
} from './topics.ts';
export {
  mountChatView, chatStream, openTopic, nearBottom, scrollToEnd, updateToBottom, appendToStream, addUserMessage,
  addYuzhouMessage, addSystemLine, clearStream, setTopicLayoutParts, NEAR_BOTTOM_PX, type TopicLayoutParts,
} from './view.ts';
export {
  pushDelta, flush, visibleLength, emitChunks, newChunk, appendRich, startReply, resetRenderer, clearTarget,
  forgetOpenChunk, cancelFlush, FLUSH_MS, REC_RE, REC_PARTIAL, MEM_RE, MEM_PARTIAL,
} from './renderer.ts';
export {
  send, retryExchange, startNewTopic, buildExchangeContext, runExchange, runDevExchange, finishExchange,
  showStopButton, hideStopButton, addRetryLine, clearRetryLine, isBusy, getPendingExchange, forgetPendingExchange,
  DEV_REPLY, type PendingExchange, type ExchangeContext,
} from './exchange.ts';
export {
  openTopics, closeTopics, renderList, matchedTopics, rowEl, deleteTopic, syncSearchUI, dismissKeyboard, exitSearch,
  mountTopicList, LONG_PRESS_MS, PRESS_SLOP_PX, SEARCH_GROUP, EMPTY_TEXT, NO_MATCH_TEXT,
} from './topiclist.ts';
export { maybeShowCrisis, looksLikeCrisis, crisisCoolingDown, addCrisisCard, CRISIS_KEY, CRISIS_COOLDOWN_MS } from './crisis.ts';
export { FEATURES, FEATURE_IDS, openFeature, recCard, addRecCard, addMemCard, pickRec, pickMem, stripMarkers, type MemoryRequest } from './cards.ts';
