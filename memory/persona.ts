// The persona upload: a small summary of the user (topic titles and remembered facts, as far as the
// switches allow) sent to the relay whenever it changed. The fingerprint of the last summary the relay
// answered tells "changed" apart; nothing is shown, whatever happens.
import { apiBase } from '../core/config.ts';
import { devId } from '../core/profile.ts';
import { readText, writeText } from '../core/records.ts';
import { memoryManager } from './store.ts';
import { authorization, privacyShare, type Authorization } from './switches.ts';
// Last: the chat's request layer itself reads the switches above.
import { postReport, topicStore, topicsReady, type TopicRecord } from '../chat/index.ts';

export const PERSONA_KEY = 'tingyu.persona.last.v1';
export const TOPIC_ENTRY_UNITS = 24;
const RECENT_STATE = '近期状态';

export interface PersonaSummary {
  topics: string[];
  memories: { c: string; k: string }[];
  fingerprint: string;
}

/** A topic's entry: its title, else its first user message with white space runs as one space, cut to 24 units. */
export function topicEntry(topic: Pick<TopicRecord, 'title' | 'messages'>): string {
  if (typeof topic.title === 'string' && topic.title) return topic.title;
  const first = topic.messages.find((m) => m.role === 'user' && typeof m.content === 'string');
  return first ? first.content.replace(/\s+/g, ' ').slice(0, TOPIC_ENTRY_UNITS) : '';
}

/** The summary the switches allow, with its fingerprint; null when it would be empty. */
export function personaSummary(
  topics: readonly Pick<TopicRecord, 'title' | 'messages'>[],
  facts: readonly { category: string; content: string }[],
  a: Authorization,
): PersonaSummary | null {
  const topicList = a.history ? topics.map(topicEntry).filter((t) => t !== '') : [];
  const memories = a.context
    ? facts.filter((f) => a.emotion || f.category !== RECENT_STATE).map((f) => ({ c: f.content, k: f.category }))
    : [];
  if (!topicList.length && !memories.length) return null;
  const fingerprint = topicList.join('|') + '#' + memories.map((m) => m.c).join('|');
  return { topics: topicList, memories, fingerprint };
}

/**
 * Uploads the summary when the share switch is on, a relay is configured, the summary is not empty and
 * (unless `force`) differs from the last one the relay answered. No time limit; failures are silent.
 */
export async function pushPersona(force = false): Promise<void> {
  if (!privacyShare() || !apiBase()) return;
  let facts: { category: string; content: string }[];
  try {
    facts = await memoryManager.getMemories();
  } catch {
    return;
  }
  const a = authorization();
  topicsReady();
  const summary = personaSummary(topicStore, facts, a);
  if (!summary) return;
  // An unreadable fingerprint does not stop the upload.
  if (!force && readText(PERSONA_KEY) === summary.fingerprint) return;
  const answered = await postReport('persona', {
    shareFeedback: true,
    dev: devId(),
    topics: summary.topics,
    memories: summary.memories,
  });
  if (answered) writeText(PERSONA_KEY, summary.fingerprint);
}
