// Stand-ins for the chat features the exchange engine calls but that are not built yet: the send
// motion, the feedback bar and the message edit (the help card and the reply cards are built and only
// re-exported here). Each keeps the name and shape the engine calls, so the road of one sentence runs
// end to end now; when a feature lands, the engine imports the real operation and its stand-in goes.
import type { MessageRecord, TopicRecord } from './topics.ts';

// ---- help card: built in crisis.ts ----

export { maybeShowCrisis } from './crisis.ts';

// ---- send motion: no glow is drawn, but its timing is kept so the feedback bar comes when due ----

export const AURORA_JOURNEY_MS = 3400;
export const AURORA_HOLD_MS = 250;
export const AURORA_SETTLE_MS = 450;

let auroraStartedAt = 0;
let auroraFadeTimer: ReturnType<typeof setTimeout> | null = null;
let auroraFollowTimer: ReturnType<typeof setTimeout> | null = null;

function clearAuroraTimers(): void {
  if (auroraFadeTimer !== null) clearTimeout(auroraFadeTimer);
  if (auroraFollowTimer !== null) clearTimeout(auroraFollowTimer);
  auroraFadeTimer = auroraFollowTimer = null;
}

export function auroraStart(): void {
  clearAuroraTimers();
  auroraStartedAt = Date.now();
}

/** When the running send motion started (ms since the epoch), or 0 when none runs. */
export function auroraClock(): number {
  return auroraStartedAt;
}

/** Waits out one whole journey and its hold, then (later by the settle time) runs the follow-up. */
export function auroraConverge(followUp?: () => void): void {
  const elapsed = auroraStartedAt ? Date.now() - auroraStartedAt : AURORA_JOURNEY_MS;
  const wait = Math.max(0, AURORA_JOURNEY_MS + AURORA_HOLD_MS - elapsed);
  if (auroraFadeTimer !== null) clearTimeout(auroraFadeTimer);
  auroraFadeTimer = setTimeout(() => {
    auroraFadeTimer = null;
    auroraStartedAt = 0;
    if (followUp) {
      auroraFollowTimer = setTimeout(() => {
        auroraFollowTimer = null;
        followUp();
      }, AURORA_SETTLE_MS);
    }
  }, wait);
}

export function auroraReset(): void {
  clearAuroraTimers();
  auroraStartedAt = 0;
}

export function flyBubbleFromInput(_row: HTMLElement, _bubble: HTMLElement | null, _from: DOMRect | null): void {}

// ---- reply markers and cards: built in cards.ts ----

export {
  addMemCard, addRecCard, pickMem, pickRec, stripMarkers, type MemoryRequest,
} from './cards.ts';

// ---- feedback bar ----

export function addFeedbackBar(_message: MessageRecord, _index: number, _topic: TopicRecord): HTMLElement | null {
  return null;
}

export function clearFeedbackBars(): void {}

// ---- message edit: no edit is ever pending yet ----

export function msgEditPending(): boolean {
  return false;
}

export function applyMsgEditToActiveTopic(): void {}
