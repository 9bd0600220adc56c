// What chat/ offers to the rest of the app, and its feature record.
import type { Feature } from '../core/registry.ts';
import { bindGreeting, forgetSeenOpeners, renderHeroReplies } from './greeting.ts';
import { abortActiveRequest } from './request.ts';
import { loadStore, onTopicsChange, resetTopics, TOPICS_KEY } from './topics.ts';
import { clearStream, mountChatView } from './view.ts';
import { dropPendingExchange, send } from './exchange.ts';
import { closeTopics, escapeSearch, mountTopicList, openTopics, renderList } from './topiclist.ts';
import { hasFlag } from '../core/flags.ts';
import { postFeedback, type FeedbackReport } from './feedback.ts';
import { mountAurora } from './motion.ts';
import { bindMsgMenu, cancelMsgEdit } from './msgmenu.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openTopics(): void;
    closeTopics(): void;
    abortActiveRequest(): void;
    /** The one way to report a vote, of a reply or of a treehole echo; fire and forget. */
    postFeedback(body: FeedbackReport): void;
  }
}

export const chatFeature: Feature = {
  id: 'chat',
  pages: [{ flag: 'is-open', rank: 90, close: closeTopics, onEscape: escapeSearch }],
  data: [{ key: TOPICS_KEY, order: 10, reset: resetTopics }],
  startup: {
    bind: [
      () => mountChatView(),
      () => mountAurora(),
      () => bindMsgMenu(),
      bindGreeting,
      () => mountTopicList(),
      () => onTopicsChange(() => hasFlag('is-open') && renderList()),
    ],
    start: loadStore,
    paint: [renderHeroReplies, renderList],
  },
  halt: () => {
    // The stopped exchange then ends as a stop and stores nothing.
    abortActiveRequest();
    dropPendingExchange();
    clearStream();
    forgetSeenOpeners();
  },
  render: renderList,
  ops: {
    send: (text: string) => void send(text), renderHeroReplies, openTopics, closeTopics, abortActiveRequest, postFeedback, cancelMsgEdit,
  },
};

export { GREETINGS, QUICK_OPENERS, QUICK_OPENER, greetText, pickGreeting, renderHeroReplies } from './greeting.ts';
export {
  fetchWithTimeout, requestJson, postReport, relayHeaders, switchedBody, abortActiveRequest, clearRequestTimers,
  isNetworkError, isRetryable, sleep, RETRY_DELAY_MS, type RequestOptions,
} from './request.ts';
export {
  topicStore, activeId, setActiveId, loadStore, saveStore, uid, getActiveTopic, ensureTopic, sortedTopics,
  deriveTitle, refineTitle, groupOf, setChatTitle, GROUP_LABELS, type TopicRecord, type MessageRecord,
} from './topics.ts';
export {
  mountChatView, chatStream, openTopic, nearBottom, scrollToEnd, updateToBottom, appendToStream, addUserMessage,
  addYuzhouMessage, addSystemLine, clearStream, layoutTopic, setTopicLayoutParts, NEAR_BOTTOM_PX, type TopicLayoutParts,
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
export { cardFace, isFeatureId, openFeature, recCard, addRecCard, addMemCard, pickRec, pickMem, stripMarkers, type MemoryRequest } from './cards.ts';
export { postFeedback, addFeedbackBar, clearFeedbackBars, voteFeedback, chatReport, voteOf, type FeedbackReport } from './feedback.ts';
export { auroraStart, auroraConverge, auroraReset, flyBubbleFromInput, AURORA_JOURNEY_MS, AURORA_HOLD_MS, AURORA_SETTLE_MS } from './motion.ts';
export {
  openMsgMenu, closeMsgMenu, repaintTopicMessages, cancelMsgEdit, applyMsgEditToActiveTopic, msgEditPending, clearMsgSelect,
} from './msgmenu.ts';
export { outgoingBody } from './outgoing.ts';
