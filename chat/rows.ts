// Which stored message a row of the chat stream shows. Rows are tied to the message record itself,
// never to their position, so that an edit or a deletion can only ever reach the message it was
// started on: a record that left its topic meanwhile binds nothing.
import type { MessageRecord, TopicRecord } from './topics.ts';

const bound = new WeakMap<Element, { topic: TopicRecord; message: MessageRecord }>();

/** Ties a user row or reply row to its stored message. */
export function bindRow(row: Element, topic: TopicRecord, message: MessageRecord): void {
  bound.set(row, { topic, message });
}

export interface RowBinding {
  topic: TopicRecord;
  message: MessageRecord;
  /** The message's index in its topic now. */
  index: number;
}

/**
 * The stored message of a row, when the row's topic is the active one, the record is still in it and
 * its role matches the row's kind; none otherwise.
 */
export function rowMessage(row: Element, active: TopicRecord | undefined): RowBinding | null {
  const b = bound.get(row);
  if (!b || !active || b.topic !== active) return null;
  const index = active.messages.indexOf(b.message);
  if (index < 0) return null;
  const isUser = row.classList.contains('msg--user');
  if ((b.message.role === 'user') !== isUser) return null;
  return { topic: active, message: b.message, index };
}

/** True for a row that was ever tied to a stored message (its message may have gone since). */
export function wasBound(row: Element): boolean {
  return bound.has(row);
}
