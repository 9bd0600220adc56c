// The notebook on the left of the diary page: entries written page by page exactly as far as each page
// has room (measured, never counted), two pages to a spread, and a 3D page turn about the spine.
import { h, clear } from '../core/dom.ts';
import { hasFlag } from '../core/flags.ts';
import { diaryEntries, weatherLabel, type DiaryEntry } from './entries.ts';
import './book.css';

/** The piece of one entry that lies on one page; a continuation has no heading. */
export interface DyFragment {
  date: string | null;
  text: string;
}
export type DyPage = DyFragment[];
/** Left and right page; the right one is absent on the last spread of an odd page count. */
export type DySpread = [DyPage, DyPage?];

/** Marks that must not begin a page: they stay with the text they close. */
export const DY_NO_START = '，。！？；：、）」』】…·—,.;:!?)]}';
/** Marks that must not end a page: they move on with the text they open. */
export const DY_NO_END = '（「『【([{《';
export const DY_EMPTY_TEXT = '还没有记录。';
export const DY_BOOK_SRC = 'assets/dy-book.png';
export const DY_FONT_CSS = 'assets/fonts/long-cang.css';
const REPAGINATE_MS = 320;
const TURN_GUARD_MS = 900;
/** The next page should carry at least this much of a cut note. */
const MIN_CARRY = 12;

let dySpreads: DySpread[] = [];
let dySpread = 0;
let dyPageSig = '';
let dyFlipping = false;
let dyMeasureHost: HTMLElement | null = null;
let dyRepagTimer: ReturnType<typeof setTimeout> | undefined;

/** Figures of the pagination work, read by the browser tests and the benchmark. */
export const dyStats = { paginations: 0, measures: 0, cuts: 0, cutMeasures: 0, cutLog: 0, headsMoved: 0 };

interface BookParts {
  box: HTMLElement;
  left: HTMLElement;
  right: HTMLElement;
}
let book: BookParts | null = null;
let turn: { layer: HTMLElement; sheet: HTMLElement; front: HTMLElement; back: HTMLElement } | null = null;
let controls: { prev: HTMLButtonElement; next: HTMLButtonElement; pageno: HTMLElement } | null = null;

export const DY_TILE_OFF_SRC = 'assets/dy-tile-off.png';
export const DY_TILE_ON_SRC = 'assets/dy-tile-on.png';

/**
 * The diary's pictures and handwriting font, once: the pictures as custom properties on the root
 * (absolute addresses, since the bundled stylesheet lives in another folder than the pictures) and
 * the font's stylesheet, whose pieces then load only for the characters in use.
 */
export function ensureDiaryAssets(): void {
  if (document.querySelector('link[data-dy-font]')) return;
  const url = (src: string): string => {
    try {
      return `url("${new URL(src, document.baseURI).href}")`;
    } catch {
      return `url("${src}")`;
    }
  };
  const root = document.documentElement.style;
  root.setProperty('--dy-book-img', url(DY_BOOK_SRC));
  root.setProperty('--dy-tile-off', url(DY_TILE_OFF_SRC));
  root.setProperty('--dy-tile-on', url(DY_TILE_ON_SRC));
  document.head.append(h('link', { rel: 'stylesheet', href: DY_FONT_CSS, 'data-dy-font': '' }));
}

/** "10月4日　多云转晴": the day without leading zeros, then the weather label when there is one. */
export function dyHeading(entry: Partial<DiaryEntry>): string {
  const key = typeof entry.date === 'string' ? entry.date : '';
  const parts = key.split('-');
  const day = parts.length === 3 ? `${Number(parts[1])}月${Number(parts[2])}日` : key;
  const label = weatherLabel(entry);
  return label ? `${day}\u3000${label}` : day;
}

function fragEl(frag: DyFragment): HTMLElement {
  return h(
    'div',
    { class: 'dy-frag' },
    frag.date !== null ? h('div', { class: 'dy-frag__date' }, frag.date) : null,
    frag.text || frag.date === null ? h('div', { class: 'dy-frag__body' }, frag.text) : null,
  );
}

/** Draws one page's fragments as blocks (heading line, then the body), as a fragment of nodes. */
export function dyBuildPage(frags: DyPage | undefined): DocumentFragment {
  const out = document.createDocumentFragment();
  for (const f of frags ?? []) out.append(fragEl(f));
  return out;
}

function pageEl(side: 'left' | 'right'): HTMLElement {
  return h('div', { class: `dy-page dy-page--${side}` }, h('div', { class: 'dy-page__text' }));
}

/**
 * A notebook lying open: the book picture with its two pages, filled with the given pages of
 * fragments. The first-run guide shows its sample book with it; the diary adds its turn layer.
 */
export function buildDyBook(host: HTMLElement, left?: DyPage, right?: DyPage): BookParts {
  ensureDiaryAssets();
  const box = h('div', { class: 'dy-book' });
  const l = pageEl('left');
  const r = pageEl('right');
  box.append(l, r);
  l.firstElementChild!.append(dyBuildPage(left));
  r.firstElementChild!.append(dyBuildPage(right));
  host.append(box);
  return { box, left: l.firstElementChild as HTMLElement, right: r.firstElementChild as HTMLElement };
}

/** The diary's own book with turn buttons, turn layer and page number; mounted once by the page. */
export function mountDyBook(host: HTMLElement): void {
  const wrap = h('div', { class: 'dy-bookwrap' });
  host.append(wrap);
  book = buildDyBook(wrap);
  book.box.id = 'dyBook';
  book.left.id = 'dyLeft';
  book.right.id = 'dyRight';
  const front = h('div', { class: 'dy-face dy-face--front' }, h('div', { class: 'dy-page__text' }));
  const back = h('div', { class: 'dy-face dy-face--back' }, h('div', { class: 'dy-page__text' }));
  const sheet = h('div', { class: 'dy-sheet' }, front, back);
  const layer = h(
    'div',
    { id: 'dyTurn', class: 'dy-turn', 'aria-hidden': 'true' },
    h('div', { class: 'dy-shade dy-shade--left' }),
    h('div', { class: 'dy-shade dy-shade--right' }),
    sheet,
  );
  book.box.append(layer);
  turn = { layer, sheet, front, back };
  const prev = h('button', {
    id: 'dyPrev',
    class: 'dy-turnbtn dy-turnbtn--prev tap',
    type: 'button',
    'aria-label': '上一页',
    hidden: true,
  });
  const next = h('button', {
    id: 'dyNext',
    class: 'dy-turnbtn dy-turnbtn--next tap',
    type: 'button',
    'aria-label': '下一页',
    hidden: true,
  });
  prev.addEventListener('click', () => dyTurn(-1));
  next.addEventListener('click', () => dyTurn(1));
  const pageno = h('div', { id: 'dyPageno', class: 'dy-pageno', hidden: true });
  wrap.append(prev, next);
  host.append(pageno);
  controls = { prev, next, pageno };
}

/** The hidden measuring page, made once and reused while attached; null without a book box. */
export function dyMeasure(): HTMLElement | null {
  if (dyMeasureHost?.isConnected) return dyMeasureHost;
  const box = book?.box;
  if (!box?.isConnected) return null;
  dyMeasureHost = h(
    'div',
    { class: 'dy-page dy-page--measure', 'aria-hidden': 'true' },
    h('div', { class: 'dy-page__text' }),
  );
  box.append(dyMeasureHost);
  return dyMeasureHost;
}

/** A code unit position that does not split a surrogate pair (an emoji stays whole on one page). */
function safeCut(text: string, at: number): number {
  if (at <= 1 || at >= text.length) return at;
  const c = text.charCodeAt(at - 1);
  return c >= 0xd800 && c <= 0xdbff ? at - 1 : at;
}

/** Lays the entries onto pages as the measuring page allows; no book box gives no spreads. */
export function paginateDiary(entries: readonly DiaryEntry[] = diaryEntries()): DySpread[] {
  const host = dyMeasure();
  if (!host) return [];
  dyStats.paginations++;
  const text = host.firstElementChild as HTMLElement;
  clear(text);
  const overflows = (): boolean => {
    dyStats.measures++;
    return text.scrollHeight - text.clientHeight > 1;
  };
  const pages: DyPage[] = [];
  let page: DyPage = [];
  const closePage = (): void => {
    if (page.length) pages.push(page);
    page = [];
    clear(text);
  };
  // One block of the measuring page, mirroring the fragment being filled.
  let block: HTMLElement = text;
  let body: HTMLElement = text;
  const begin = (frag: DyFragment): void => {
    page.push(frag);
    body = h('div', { class: 'dy-frag__body' });
    block = h(
      'div',
      { class: 'dy-frag' },
      frag.date !== null ? h('div', { class: 'dy-frag__date' }, frag.date) : null,
      body,
    );
    text.append(block);
  };
  const drop = (): void => {
    page.pop();
    block.remove();
  };
  const fits = (s: string): boolean => {
    body.textContent = s;
    return !overflows();
  };

  const sorted = entries.map((e, i) => ({ e, i })).sort((a, b) => (a.e.ts || 0) - (b.e.ts || 0) || a.i - b.i);
  for (const { e } of sorted) {
    let frag: DyFragment = { date: dyHeading(e), text: '' };
    begin(frag);
    // The body is empty while the heading alone is tried.
    body.remove();
    if (overflows() && page.length > 1) {
      drop();
      closePage();
      begin(frag);
      body.remove();
    }
    let rest = typeof e.note === 'string' ? e.note : '';
    if (!rest) continue;
    block.append(body);
    for (;;) {
      if (fits(rest)) {
        frag.text = rest;
        break;
      }
      const m0 = dyStats.measures;
      let best = 0;
      for (let lo = 1, hi = rest.length - 1; lo <= hi; ) {
        const mid = (lo + hi) >> 1;
        if (fits(rest.slice(0, mid))) {
          best = mid;
          lo = mid + 1;
        } else hi = mid - 1;
      }
      if (best >= 1) {
        dyStats.cuts++;
        let take = best;
        for (let n = 0; n < 3 && take < rest.length && DY_NO_START.includes(rest[take]!); n++) take++;
        while (take > 1 && DY_NO_END.includes(rest[take - 1]!)) take--;
        if (take > best && !fits(rest.slice(0, take))) take = best > 8 ? best - 4 : best;
        const remain = rest.length - take;
        if (remain >= 1 && remain < MIN_CARRY && take > 24) take -= MIN_CARRY - remain;
        take = safeCut(rest, take);
        dyStats.cutMeasures += dyStats.measures - m0;
        dyStats.cutLog += Math.log2(rest.length);
        frag.text = rest.slice(0, take);
        body.textContent = frag.text;
        rest = rest.slice(take);
        if (!rest) break;
      } else if (page.length === 1) {
        // A page too small for even one line still takes a character, so the book always moves on.
        const one = safeCut(rest, rest.codePointAt(0)! > 0xffff ? 2 : 1);
        frag.text = rest.slice(0, one);
        rest = rest.slice(one);
        if (!rest) break;
      } else if (frag.date !== null && !frag.text) {
        // No line of the note fits under its heading: the heading moves on with its note rather than
        // stand alone at the foot of the page.
        dyStats.headsMoved++;
        drop();
        closePage();
        begin(frag);
        continue;
      }
      closePage();
      frag = { date: null, text: '' };
      begin(frag);
    }
  }
  closePage();
  const spreads: DySpread[] = [];
  for (let i = 0; i < pages.length; i += 2) spreads.push(pages[i + 1] ? [pages[i]!, pages[i + 1]] : [pages[i]!]);
  return spreads;
}

/** The inputs the pagination depends on: entry count, note lengths, the last save, the page size. */
export function dySig(): string {
  const list = diaryEntries();
  let total = 0;
  for (const e of list) total += typeof e.note === 'string' ? e.note.length : 0;
  const last = list.length ? list[list.length - 1]!.ts || 0 : 0;
  const l = book?.left;
  return `${list.length}|${total}|${last}|${l?.clientWidth ?? 0}x${l?.clientHeight ?? 0}`;
}

function pageShown(): boolean {
  const page = book?.box.closest('.dy');
  return hasFlag('is-diary') && !!page && page.getAttribute('aria-hidden') === 'false';
}

/** Re-paginates when the inputs changed and shows a spread: the newest when `goEnd`. */
export function renderDyBook(goEnd: boolean): void {
  if (!book || !pageShown()) {
    // Hidden pages cannot be measured; the next showing paginates afresh.
    dyPageSig = '';
    return;
  }
  const sig = dySig();
  if (sig !== dyPageSig) {
    dyPageSig = sig;
    dySpreads = paginateDiary();
    if (dySpread > dySpreads.length - 1) dySpread = Math.max(0, dySpreads.length - 1);
  }
  if (goEnd) dySpread = Math.max(0, dySpreads.length - 1);
  dyRenderSpread();
}

function fill(el: HTMLElement, frags: DyPage | undefined): void {
  clear(el);
  el.append(dyBuildPage(frags));
  el.scrollTop = 0;
}

/** Fills both pages from the shown spread, with the turn buttons and the page number. */
export function dyRenderSpread(): void {
  if (!book) return;
  const spread = dySpreads[dySpread];
  if (!spread) {
    clear(book.left);
    clear(book.right);
    book.left.append(h('div', { class: 'dy-empty' }, DY_EMPTY_TEXT));
    book.left.scrollTop = 0;
    book.right.scrollTop = 0;
  } else {
    fill(book.left, spread[0]);
    fill(book.right, spread[1]);
  }
  if (!controls) return;
  const many = dySpreads.length > 1;
  controls.prev.hidden = !many;
  controls.next.hidden = !many;
  controls.prev.disabled = dySpread <= 0;
  controls.next.disabled = dySpread >= dySpreads.length - 1;
  controls.pageno.hidden = dySpreads.length === 0;
  controls.pageno.textContent = `第 ${dySpread + 1} 页 / 共 ${dySpreads.length} 页`;
}

/** Turns one spread on (+1) or back (−1) with the page-turn animation; one turn at a time. */
export function dyTurn(dir: number): void {
  if (dyFlipping || !dySpreads.length || !book) return;
  const target = dySpread + dir;
  const cur = dySpreads[dySpread];
  const next = dySpreads[target];
  if (!cur || !next) return;
  if (!turn) {
    dySpread = target;
    dyRenderSpread();
    return;
  }
  dyFlipping = true;
  const { layer, sheet, front, back } = turn;
  const fwd = dir > 0;
  const frontText = front.firstElementChild as HTMLElement;
  const backText = back.firstElementChild as HTMLElement;
  // The faces say which page they represent, for the crop of the picture and the tilt of the text.
  front.classList.toggle('dy-face--rightpage', fwd);
  back.classList.toggle('dy-face--rightpage', !fwd);
  if (fwd) {
    fill(frontText, cur[1]);
    fill(backText, next[0]);
    fill(book.right, next[1]);
  } else {
    fill(frontText, cur[0]);
    fill(backText, next[1]);
    fill(book.left, next[0]);
  }
  layer.classList.remove('is-run', 'is-fwd', 'is-bwd');
  layer.classList.add('is-on', fwd ? 'is-fwd' : 'is-bwd');
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (): void => {
    if (done) return;
    done = true;
    if (timer !== undefined) clearTimeout(timer);
    sheet.removeEventListener('transitionend', onEnd);
    layer.classList.remove('is-on', 'is-run', 'is-fwd', 'is-bwd');
    clear(frontText);
    clear(backText);
    dyFlipping = false;
    dySpread = target;
    dyRenderSpread();
  };
  const onEnd = (e: TransitionEvent): void => {
    if (e.target === sheet && e.propertyName === 'transform') finish();
  };
  sheet.addEventListener('transitionend', onEnd);
  // The starting angle must be painted once, or the sheet would jump straight to its end.
  requestAnimationFrame(() => {
    void sheet.offsetWidth;
    requestAnimationFrame(() => layer.classList.add('is-run'));
  });
  timer = setTimeout(finish, TURN_GUARD_MS);
}

/** Forces a re-pagination 320 ms after the last size change or font load, keeping the spread number. */
export function queueDyRepaginate(): void {
  if (!pageShown()) return;
  if (dyRepagTimer !== undefined) clearTimeout(dyRepagTimer);
  dyRepagTimer = setTimeout(() => {
    dyRepagTimer = undefined;
    // Redrawn under a turning sheet, the page beneath would jump back to the spread being left.
    if (dyFlipping) {
      queueDyRepaginate();
      return;
    }
    dyPageSig = '';
    renderDyBook(false);
  }, REPAGINATE_MS);
}

/** Left and right arrows turn the pages while the diary is open, even from inside the note field. */
export function bindDyKeys(): void {
  window.addEventListener('keydown', (e) => {
    if (!hasFlag('is-diary') || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    dyTurn(e.key === 'ArrowLeft' ? -1 : 1);
  });
  window.addEventListener('resize', queueDyRepaginate);
  window.addEventListener('orientationchange', queueDyRepaginate);
  document.fonts?.addEventListener?.('loadingdone', queueDyRepaginate);
}

/** Clear all: nothing cached, first spread; the page redraws if it is showing. */
export function resetDyBook(): void {
  dySpreads = [];
  dySpread = 0;
  dyPageSig = '';
}

/** The state of the book, for the browser tests. */
export function dyBookState(): { spreads: DySpread[]; spread: number; sig: string; flipping: boolean } {
  return { spreads: dySpreads, spread: dySpread, sig: dyPageSig, flipping: dyFlipping };
}
