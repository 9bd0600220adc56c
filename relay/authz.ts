// The data-use switches, applied again here: whatever a body holds, a switched-off kind of
// information never reaches a prompt or the store.
import { RECENT_STATE, type ChatInput, type DailyInput, type MemoryFact } from './engines/types.ts';
import type { ChatBody, DailyBody, FeedbackBody, PersonaBody } from './validate.ts';

function allowedFacts(facts: MemoryFact[], a: { emotion: boolean; context: boolean }): MemoryFact[] {
  if (!a.context) return [];
  return a.emotion ? facts : facts.filter((f) => f.category.trim() !== RECENT_STATE);
}

export function filterChat(b: ChatBody): ChatInput {
  const a = b.authorization;
  const out: ChatInput = {
    message: b.message,
    history: a.history ? b.history : [],
    tags: a.profile ? b.tags : [],
    memories: allowedFacts(b.memories, a),
  };
  if (a.profile && b.temperature !== undefined) out.temperature = b.temperature;
  return out;
}

export function filterDaily(b: DailyBody): DailyInput {
  const a = b.authorization;
  return {
    items: b.items.filter((i) => (i.kind === 'treehole' ? a.emotion : a.history)),
    moods: a.emotion ? b.moods : [],
    released: a.context ? b.released : null,
  };
}

/** The vote always counts; only the texts the switches allow go with it. */
export function filterFeedback(b: FeedbackBody): FeedbackBody {
  const a = b.authorization;
  const out: FeedbackBody = { ...b };
  if (!b.shareFeedback || !a.history) {
    out.ask = '';
    out.reply = '';
  }
  if (!b.shareFeedback || !a.context) delete out.context;
  return out;
}

/** The summary the relay may keep, or null when nothing may be kept. */
export function filterPersona(b: PersonaBody): { topics: string[]; memories: MemoryFact[] } | null {
  if (!b.shareFeedback) return null;
  const a = b.authorization;
  const topics = a.history ? b.topics.filter((t) => t.trim()) : [];
  const memories = allowedFacts(b.memories, a);
  return topics.length || memories.length ? { topics, memories } : null;
}
