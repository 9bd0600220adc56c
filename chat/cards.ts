// The cards a reply's markers turn into: a recommendation of one of the app's own features, opened
// with one tap, and a memory card that asks before anything is remembered. The markers themselves
// never reach the screen or the stored reply.
import { h } from '../core/dom.ts';
import { MEM_RE, REC_RE } from '../core/markers.ts';
import { featureById, openFeature as openRegistered } from '../core/registry.ts';
import { showToast } from '../core/shell.ts';
import { memoryManager, type MemoryManager } from '../memory/index.ts';
import { appendToStream } from './view.ts';
import './cards.css';

/** What a recommendation card shows: the feature's chip picture and label, and its card line. */
export interface CardFace {
  name: string;
  desc: string;
  icon: string;
}

/** The card face of a registered feature that offers one; none for any other id. */
export function cardFace(id: unknown): CardFace | null {
  if (typeof id !== 'string') return null;
  const f = featureById(id);
  if (!f?.card || !f.chip) return null;
  return { name: f.chip.label, desc: f.card.desc, icon: f.chip.icon };
}

export const MEM_ASK_TEXT = '是否保存这条非敏感偏好/兴趣？以后可在「予舟记住的事」里删除。';
export const MEM_SAVED_TEXT = '好的，我会记住。';
export const MEM_FAILED_TEXT = '没能记下来';
export const PAGE_NOT_READY_TEXT = '这里还在布置，很快就好';
export const MEM_SOURCE = 'user_confirmed';

export interface MemoryRequest {
  category: string;
  content: string;
}

export function isFeatureId(id: unknown): id is string {
  return cardFace(id) !== null;
}

const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The feature of the first recommendation marker, when the table has it. */
export function pickRec(text: string): string | null {
  const m = REC_RE.exec(text);
  return m && isFeatureId(m[1]) ? m[1] : null;
}

/** The category and content of the first memory marker; none when the content is empty. */
export function pickMem(text: string): MemoryRequest | null {
  const m = MEM_RE.exec(text);
  if (!m) return null;
  const content = squash(m[2] ?? '');
  if (!content) return null;
  return { category: squash(m[1] ?? '') || '其他', content };
}

/**
 * The reply without its first complete recommendation marker and its first complete memory
 * marker, both found in the text as received, and without white space at its end. Cutting the two
 * found spans (instead of one marker, then searching again) keeps text that only looks like a
 * marker once the other one is gone, such as "[记忆:x[推荐:diary]|y]".
 */
export function stripMarkers(text: string): string {
  const spans: [number, number][] = [];
  for (const re of [REC_RE, MEM_RE]) {
    const m = re.exec(text);
    if (m) spans.push([m.index, m.index + m[0].length]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [start, end] of spans) {
    if (start > at) out += text.slice(at, start);
    at = Math.max(at, end);
  }
  out += text.slice(at);
  return out.replace(/\s+$/, '');
}

/** Opens the page of a card's feature; a page that is not there yet answers with a toast. */
export function openFeature(id: string): void {
  if (!isFeatureId(id)) {
    showToast('这个功能正在准备中');
    return;
  }
  if (!openRegistered(id)) showToast(PAGE_NOT_READY_TEXT);
}

/** The recommendation card of a feature, not yet placed; none for an id not in the table. */
export function recCard(id: string): HTMLButtonElement | null {
  const f = cardFace(id);
  if (!f) return null;
  const card = h(
    'button',
    { class: 'rec tap', type: 'button', 'data-feature': id, 'aria-label': `${f.name}，${f.desc}` },
    h('span', { class: 'rec__ico', 'aria-hidden': 'true' }, h('img', { src: f.icon, alt: '', draggable: 'false' })),
    h(
      'span',
      { class: 'rec__txt' },
      h('span', { class: 'rec__name' }, f.name),
      h('span', { class: 'rec__desc' }, f.desc),
    ),
    h('span', { class: 'rec__go', 'aria-hidden': 'true' }, '›'),
  );
  card.addEventListener('click', () => openFeature(id));
  return card;
}

/** The recommendation card of a feature at the end of the stream; an id not in the table adds nothing. */
export function addRecCard(id: string): void {
  const card = recCard(id);
  if (card) appendToStream(card);
}

/** What the memory card needs of the store; the manager itself unless a test hands in another. */
export type MemorySaver = Pick<MemoryManager, 'saveMemory'>;

/**
 * Asks whether the fact may be kept. Nothing is remembered without the tap on "记住"; the card
 * answers one tap only, so a quick second tap never saves the fact twice. Nothing is shown for an
 * empty content or when there is no memory store.
 */
export function addMemCard(request: MemoryRequest, store: MemorySaver | null = memoryManager): void {
  if (!store || typeof request?.content !== 'string') return;
  const content = squash(request.content);
  if (!content) return;
  const category = (typeof request.category === 'string' && squash(request.category)) || '其他';

  const yes = h('button', { class: 'memask__btn memask__btn--yes tap', type: 'button' }, '记住');
  const no = h('button', { class: 'memask__btn tap', type: 'button' }, '不用');
  const card = h(
    'div',
    { class: 'memask', role: 'group' },
    h('div', { class: 'memask__head' }, MEM_ASK_TEXT),
    h(
      'div',
      { class: 'memask__line' },
      h('span', { class: 'memask__content' }, content),
      h('span', { class: 'memask__cat' }, category),
    ),
    h('div', { class: 'memask__btns' }, yes, no),
  );

  let answered = false;
  const answer = (): boolean => {
    if (answered) return false;
    answered = true;
    yes.disabled = no.disabled = true;
    card.classList.add('is-answered');
    return true;
  };
  yes.addEventListener('click', () => {
    if (!answer()) return;
    // The store decides the stored form (category list, length limit).
    Promise.resolve()
      .then(() => store.saveMemory({ category, content, source: MEM_SOURCE }))
      .then(
        () => {
          card.remove();
          showToast(MEM_SAVED_TEXT);
        },
        (err: unknown) => {
          console.warn('[汀语] 记忆保存失败：', err);
          card.remove();
          showToast(MEM_FAILED_TEXT);
        },
      );
  });
  no.addEventListener('click', () => {
    if (answer()) card.remove();
  });
  appendToStream(card);
}
