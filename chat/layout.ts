// A stored topic laid out again in the chat stream: its rows, each tied to its message, the
// recommendation cards of its replies and, when it ends with a reply, that reply's feedback bar.
import { recCard } from './cards.ts';
import { addFeedbackBar } from './feedback.ts';
import { bindRow } from './rows.ts';
import type { TopicRecord } from './topics.ts';
import { chatStream, clearStream, scrollToEnd, storedReplyRow, userRow } from './view.ts';

/** Empties the stream and lays out a stored topic's rows again, then jumps to the end. */
export function layoutTopic(topic: TopicRecord): void {
  clearStream();
  const s = chatStream();
  if (s) {
    // Rows and cards go in without scrolling one by one; one jump to the end follows. A long topic
    // would otherwise pay one layout per row.
    for (const m of topic.messages) {
      if (m.role === 'user') bindRow(s.appendChild(userRow(m.content)), topic, m);
      else {
        bindRow(s.appendChild(storedReplyRow(m.content)), topic, m);
        if (typeof m.rec === 'string' && m.rec) {
          const card = recCard(m.rec);
          if (card) s.appendChild(card);
        }
      }
    }
  }
  const lastIndex = topic.messages.length - 1;
  const last = topic.messages[lastIndex];
  if (last && last.role === 'assistant') addFeedbackBar(last, lastIndex, topic);
  scrollToEnd(true, false);
}
