// The help card: when the user's own words (a chat sentence, a treehole note) carry a clear sign of
// self-harm or suicidal thinking, a quiet card with two hotlines appears right under them. Matching
// runs here on the device and nothing about it leaves it: the sentence goes on to the relay exactly as
// it would without a hit, and the only thing stored is when the last card was shown, so the card comes
// at most once in 12 hours across the whole app (chat and treehole share the limit).
import { CRISIS_PATTERNS, crisisMatch, normaliseCrisisText } from '../core/crisis-patterns.ts';
import { h } from '../core/dom.ts';
import { readText, writeText } from '../core/records.ts';
import './crisis.css';

/** When the last help card was shown: decimal milliseconds since the epoch. Survives clearing all data. */
export const CRISIS_KEY = 'tingyu.crisis.v1';
export const CRISIS_COOLDOWN_MS = 12 * 60 * 60 * 1000;

export { CRISIS_PATTERNS, crisisMatch, normaliseCrisisText };

export const CRISIS_TITLE = '谢谢你愿意说出来';
export const CRISIS_TEXT = '如果这些感受正压着你，下面这些电话会有人认真听。';
export const CRISIS_HOTLINES: readonly { number: string; desc: string }[] = [
  { number: '12356', desc: '全国心理援助热线 · 24 小时免费' },
  { number: '12355', desc: '青少年服务台 · 心理咨询与法律援助' },
];
export const CRISIS_CLOSING = '如果此刻情况紧急，请立刻拨 110 或 120，并把这件事告诉你信任的大人。';

export function looksLikeCrisis(value: unknown): boolean {
  return crisisMatch(value) !== null;
}

/** The stored time of the last card; absent, unreadable or anything but a whole decimal number is 0. */
export function lastCrisisAt(): number {
  const raw = readText(CRISIS_KEY);
  if (raw == null) return 0;
  const text = raw.trim();
  if (!/^-?\d{1,16}$/.test(text)) return 0;
  return Number(text);
}

/**
 * True while the 12-hour limit runs. A stored time up to 12 hours ahead of the clock (the clock was
 * turned back a little) keeps the limit running until 12 hours after that time; one further ahead
 * cannot come from a card shown within the limit, so it does not silence the card (a corrupt or
 * far-future value would otherwise hide it for as long as it likes).
 */
export function crisisCoolingDown(): boolean {
  return Math.abs(Date.now() - lastCrisisAt()) < CRISIS_COOLDOWN_MS;
}

/** Builds the help card (always the same, all plain text) and appends it as the container's last child. */
export function addCrisisCard(container: HTMLElement): HTMLElement {
  const card = h(
    'section',
    { class: 'crisis-card', role: 'note', 'aria-label': CRISIS_TITLE },
    h('p', { class: 'crisis-card__title' }, CRISIS_TITLE),
    h('p', { class: 'crisis-card__text' }, CRISIS_TEXT),
    h(
      'div',
      { class: 'crisis-card__lines' },
      CRISIS_HOTLINES.map(({ number, desc }) =>
        h(
          'a',
          { class: 'crisis-card__line', href: `tel:${number}` },
          h('span', { class: 'crisis-card__number' }, number),
          h('span', { class: 'crisis-card__desc' }, desc),
        ),
      ),
    ),
    h('p', { class: 'crisis-card__closing' }, CRISIS_CLOSING),
  );
  container.appendChild(card);
  return card;
}

/**
 * The one entry point for callers: on a hit, and unless the 12-hour limit runs, records the time and
 * appends the card to the container. True when a card was shown. With no container there is nowhere
 * to show it, so nothing is recorded and the next hit may show one.
 */
export function maybeShowCrisis(text: unknown, container: HTMLElement | null): boolean {
  if (!looksLikeCrisis(text)) return false;
  if (!container || crisisCoolingDown()) return false;
  // A refused write still shows the card; with no time stored the next hit shows one again.
  writeText(CRISIS_KEY, String(Date.now()));
  addCrisisCard(container);
  return true;
}
