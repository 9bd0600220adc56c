// What a switched-off kind of information takes out of each request body. The request layer runs every
// body of an endpoint that carries the authorization snapshot through here just before sending, so a
// builder that forgot a switch still sends nothing it forbids, and the snapshot always matches the
// switches it was filtered by.
import { ENDPOINTS, type EndpointName } from '../core/contract.ts';
import { isObject } from '../core/records.ts';
import type { Authorization } from '../memory/index.ts';

export const RECENT_STATE = '近期状态';

type Body = Record<string, unknown>;

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Facts as far as `context` and `emotion` allow; `key` names the category field ("category" or "k"). */
function allowedFacts(v: unknown, a: Authorization, key: string): unknown[] {
  if (!a.context) return [];
  return a.emotion ? list(v) : list(v).filter((f) => !isObject(f) || f[key] !== RECENT_STATE);
}

const FILTERS: Partial<Record<EndpointName, (b: Body, a: Authorization, share: boolean) => Body | null>> = {
  chat(b, a) {
    if (!a.profile) {
      delete b.temperature;
      if ('tags' in b) b.tags = [];
    }
    if (!a.history && 'history' in b) b.history = [];
    if ('memories' in b) b.memories = allowedFacts(b.memories, a, 'category');
    return b;
  },
  // A title is made from the conversation itself: without `history` it is not asked for at all.
  title: (b, a) => (a.history ? b : null),
  daily(b, a) {
    if ('items' in b) {
      b.items = list(b.items).filter(
        (it) => isObject(it) && (it.kind === 'treehole' ? a.emotion : it.kind === 'talk' && a.history),
      );
    }
    if (!a.emotion && 'moods' in b) b.moods = [];
    if (!a.context && 'released' in b) b.released = null;
    return b;
  },
  // The vote always goes; only its texts depend on the switches.
  feedback(b, a, share) {
    if (!share || !a.history) {
      b.ask = '';
      b.reply = '';
    }
    if (!share || !a.context) delete b.context;
    b.shareFeedback = share;
    return b;
  },
  persona(b, a, share) {
    if (!share) return null;
    b.shareFeedback = true;
    b.topics = a.history ? list(b.topics) : [];
    b.memories = allowedFacts(b.memories, a, 'k');
    // An empty summary is never sent.
    return (b.topics as unknown[]).length || (b.memories as unknown[]).length ? b : null;
  },
};

/**
 * The body as it may leave the device: a copy, filtered by the switches and carrying the snapshot
 * under `authorization` (last, after the caller's fields). Null when the request must not be made.
 * Bodies of endpoints without the snapshot, and bodies that are not objects, pass unchanged.
 */
export function outgoingBody(name: EndpointName, body: unknown, a: Authorization, share: boolean): unknown {
  if (!ENDPOINTS[name].authz || !isObject(body)) return body;
  const { authorization: _ignored, ...copy } = body;
  const filter = FILTERS[name];
  const filtered = filter ? filter(copy, a, share) : copy;
  if (!filtered) return null;
  filtered.authorization = { profile: a.profile, emotion: a.emotion, history: a.history, context: a.context };
  return filtered;
}
