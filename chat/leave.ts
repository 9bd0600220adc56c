// Leaving the topic on screen, for every cause that does it: a new topic, deleting the open one,
// opening another and clearing all data. One order of steps, so that the causes cannot drift apart.
import { op } from '../core/registry.ts';
import { enterChat, exitChat } from '../core/shell.ts';
import { clearRetryLine, forgetPendingExchange, hideStopButton } from './exchange.ts';
import { clearFeedbackBars } from './feedback.ts';
import { pickGreeting } from './greeting.ts';
import { layoutTopic } from './layout.ts';
import { auroraReset } from './motion.ts';
import { cancelMsgEdit } from './msgedit.ts';
import { abortActiveRequest } from './request.ts';
import { setActiveId, setChatTitle, topicStore, topicsReady } from './topics.ts';
import { clearStream, scrollToEnd } from './view.ts';

/**
 * Lets go of the topic on screen: the running reply stops quietly and stores nothing, a failed one
 * can no longer be retried, and the stream, the top bar and the send glow are as for no topic.
 */
export function leaveTopic(): void {
  abortActiveRequest();
  cancelMsgEdit();
  forgetPendingExchange();
  clearRetryLine();
  hideStopButton();
  clearFeedbackBars();
  auroraReset();
  clearStream();
  setActiveId(null);
  setChatTitle('');
}

/** Back on the home screen after leaving, with the greeting of the moment. */
function backHome(): void {
  exitChat();
  (op('shownGreeting') ?? pickGreeting)();
}

/** The new-topic button: back home with no active topic; the next sentence opens a new one. */
export function startNewTopic(): void {
  op('closeTopics')?.();
  leaveTopic();
  backHome();
}

/** The open topic has been deleted: nothing of it stays on screen. */
export function leaveDeletedTopic(): void {
  leaveTopic();
  backHome();
}

/**
 * Lays out a stored topic and shows the chat view; called by a tap on a row of the topic list.
 * An unknown id does nothing. A reply streaming meanwhile is stopped and leaves no trace here.
 */
export function openTopic(id: string): void {
  topicsReady();
  const topic = topicStore.find((t) => t.id === id);
  if (!topic) return;
  op('closeTopics')?.();
  leaveTopic();
  setActiveId(topic.id);
  setChatTitle(topic.title);
  layoutTopic(topic);
  enterChat();
  scrollToEnd(true, false);
}
