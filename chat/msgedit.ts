// A message edit in progress and the redraw after an edit or a deletion. The send path needs both on
// every send, long before anyone opens the message menu, so they live apart from it.
import { clearRetryLine, forgetPendingExchange } from './exchange.ts';
import { clearFeedbackBars } from './feedback.ts';
import { layoutTopic } from './layout.ts';
import { getActiveTopic, saveStore, topicsChanged, type MessageRecord, type TopicRecord } from './topics.ts';

interface EditContext {
  topicId: string;
  message: MessageRecord;
  index: number;
  before: string;
}

let msgEditCtx: EditContext | null = null;
const repaintHooks: (() => void)[] = [];

/** The menu's "编辑消息": the sentence the next send replaces. */
export function setMsgEdit(ctx: EditContext): void {
  msgEditCtx = ctx;
}

/** What must close before the messages are redrawn (the menu and a selection, once they exist). */
export function onRepaint(fn: () => void): void {
  repaintHooks.push(fn);
}

export function msgEditPending(): boolean {
  return msgEditCtx !== null;
}

/** Leaving the chat view or opening another topic: the edit is dropped, the data untouched. */
export function cancelMsgEdit(): void {
  msgEditCtx = null;
}

/**
 * The send that follows an edit (after its checks passed): the topic is cut back to the edited
 * sentence, which the send then adds anew. Does nothing when the topic or the sentence has gone.
 */
export function applyMsgEditToActiveTopic(): void {
  const edit = msgEditCtx;
  msgEditCtx = null;
  if (!edit) return;
  const topic = getActiveTopic();
  if (!topic || topic.id !== edit.topicId) return;
  const index = topic.messages.indexOf(edit.message);
  if (index < 0 || topic.messages[index]?.role !== 'user') return;
  topic.messages.splice(index);
  changed(topic);
}

/** A topic cut back by an edit or a deletion: stored, redrawn and announced. */
export function changed(topic: TopicRecord): void {
  topic.updatedAt = Date.now();
  saveStore();
  repaintTopicMessages(topic);
  topicsChanged();
}

/** Redraws the chat view from the stored messages, after an edit or a deletion. */
export function repaintTopicMessages(topic: TopicRecord): void {
  for (const fn of repaintHooks) fn();
  clearRetryLine();
  clearFeedbackBars();
  // A failed sentence that was cut away or deleted can no longer be resent.
  forgetPendingExchange();
  layoutTopic(topic);
}
