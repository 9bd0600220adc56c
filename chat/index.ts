// What chat/ offers to the rest of the app, and its feature record.
import type { Feature } from '../core/registry.ts';
import { bindGreeting, forgetSeenOpeners, renderHeroReplies } from './greeting.ts';
import { abortActiveRequest } from './request.ts';
import { loadStoreLater, onTopicsChange, resetTopics, TOPICS_KEY } from './topics.ts';
import { chatStream, mountChatView } from './view.ts';
import { send } from './exchange.ts';
import { leaveTopic } from './leave.ts';
import { lazyView } from '../core/lazy.ts';
import { hasFlag } from '../core/flags.ts';
import { postFeedback, type FeedbackReport } from './feedback.ts';
import { mountAurora } from './motion.ts';
import { cancelMsgEdit } from './msgedit.ts';
import { bindMsgPress } from './msgpress.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openTopics(): void;
    closeTopics(): void;
    abortActiveRequest(): void;
    /** The one way to report a vote, of a reply or of a treehole echo; fire and forget. */
    postFeedback(body: FeedbackReport): void;
  }
}

// The message menu arrives with the first long press, or once the app is idle.
const menu = lazyView(
  () => import('./msgmenu.ts'),
  (m) => m.bindMenuClosers(),
);

// The topic list arrives the first time the menu button is tapped, or once the app is idle.
const list = lazyView(
  () => import('./topiclist.ts'),
  (m) => {
    m.mountTopicList();
    m.renderList();
  },
);
const openTopics = () => list.with((m) => m.openTopics());
const closeTopics = () => list.ifBuilt((m) => m.closeTopics());
const renderList = () => list.ifBuilt((m) => m.renderList());

export const chatFeature: Feature = {
  id: 'chat',
  pages: [{ flag: 'is-open', rank: 90, close: closeTopics, onEscape: () => list.now()?.escapeSearch() ?? false }],
  data: [{ key: TOPICS_KEY, order: 10, reset: resetTopics }],
  startup: {
    bind: [
      () => mountChatView(),
      () => mountAurora(),
      () =>
        bindMsgPress(
          chatStream(),
          (row, x, y) => menu.with((m) => m.openMsgMenu(row, x, y)),
          () => menu.now()?.selectedRow() ?? null,
        ),
      bindGreeting,
      () => document.getElementById('menuBtn')?.addEventListener('click', openTopics),
      () => onTopicsChange(() => hasFlag('is-open') && renderList()),
    ],
    start: loadStoreLater,
    paint: renderHeroReplies,
  },
  halt: () => {
    // The stopped exchange then ends as a stop and stores nothing.
    leaveTopic();
    forgetSeenOpeners();
  },
  render: renderList,
  ops: {
    send: (text: string) => void send(text),
    renderHeroReplies,
    openTopics,
    closeTopics,
    abortActiveRequest,
    postFeedback,
    cancelMsgEdit,
  },
  view: () => Promise.all([list.load(), menu.load()]),
  prefetch: () => Promise.all([list.prefetch(), menu.prefetch()]),
};

// What other folders use; chat's own modules and tests import each other directly.
export { pickGreeting } from './greeting.ts';
export { fetchWithTimeout, requestJson, postReport, relayHeaders } from './request.ts';
export { topicStore, loadStore, topicsReady, type TopicRecord } from './topics.ts';
export { openTopic, startNewTopic } from './leave.ts';
export { DEV_REPLY, isBusy } from './exchange.ts';
export { maybeShowCrisis } from './crisis.ts';
