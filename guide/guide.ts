// The first-run guide: six steps over everything, each letting the user try one feature lightly.
// Nothing done here is stored; finishing stores only that the guide was finished.
import './guide.css';
import { afterFirstFrame, byId, clear, h } from '../core/dom.ts';
import { setRichText } from '../core/emoji.ts';
import { setFlag } from '../core/flags.ts';
import { profile, saveProfile } from '../core/profile.ts';
import { op } from '../core/registry.ts';
import { diaryPieces, WEATHERS, type DyPage } from '../diary/index.ts';
import { obHollowBack, obHollowFront, obPaper } from './pieces.ts';

export const OB_STEPS = ['obWelcome', 'obMood', 'obTreehole', 'obRelease', 'obDiary', 'obYuzhou'] as const;
/** "放下了。" and the quiet "继续" come this long after the toss. */
export const OB_TOSS_MS = 430;
export const OB_THTEXT_MAX = 200;
export const OB_THTEXT_DEFAULT = '最近有点累，说不清为什么。';
/** The daily greeting is asked for this long after the guide is finished. */
export const OB_DAILY_DELAY_MS = 400;
export const OB_CHAT_FIRST_MS = 340;
export const OB_CHAT_EVERY_MS = 640;

export interface ObBubble {
  text: string;
  /** The release page's bubble art it is drawn with. */
  art: string;
  /** rem */
  size: number;
  /** rem */
  font: number;
  /** s */
  period: number;
  /** s */
  delay: number;
  /** percent of the sky */
  left: number;
  top: number;
}

export const OB_BUBBLES: readonly ObBubble[] = [
  {
    text: '这次没考好',
    art: 'assets/release/bubble-1.png',
    size: 5.4,
    font: 0.6,
    period: 3.1,
    delay: 0,
    left: 12,
    top: 24,
  },
  {
    text: '怕被问起',
    art: 'assets/release/bubble-5.png',
    size: 4.85,
    font: 0.57,
    period: 3.6,
    delay: -0.8,
    left: 42,
    top: 6,
  },
  {
    text: '有点累',
    art: 'assets/release/bubble-2.png',
    size: 4.3,
    font: 0.54,
    period: 4.1,
    delay: -1.6,
    left: 70,
    top: 44,
  },
];

export const OB_CHAT: readonly { who: 'user' | 'yuzhou'; text: string }[] = [
  { who: 'user', text: '最近总是觉得很累。' },
  { who: 'yuzhou', text: '累的时候，先别急着找原因。先看看你这几天睡了几个小时，好吗？' },
  { who: 'user', text: '大概每天六个小时吧。' },
  { who: 'yuzhou', text: '那确实有点少。今晚试着早半小时放下手机，我在。' },
];

const OB_BOOK_LEFT: DyPage = [{ date: '10月5日\u3000晴', text: '\n今天有点累，\n但还不错。' }];
const OB_BOOK_RIGHT: DyPage = [{ date: '10月4日\u3000小雨', text: '\n考试没考好，\n回家路上不太想说话。' }];

/** The step shown, −1 before the first. */
export let obAt = -1;
/** Invalidates the pending lines of the companion demo. */
export let obChatToken = 0;
let obTossed = false;
let tossTimer: ReturnType<typeof setTimeout> | undefined;
let chatTimers: ReturnType<typeof setTimeout>[] = [];

function forward(label: string, to: string, extra: Record<string, string> = {}): HTMLButtonElement {
  return h('button', { class: 'ob-go tap', type: 'button', 'data-go': to, ...extra }, label);
}

function title(...lines: string[]): HTMLElement {
  return h(
    'h2',
    { class: 'ob-title' },
    lines.map((l) => h('span', { class: 'ob-title__line' }, l)),
  );
}

function step(id: string, ...children: (Node | null)[]): HTMLElement {
  return h('section', { id, class: 'ob-step', 'aria-hidden': 'true' }, h('div', { class: 'ob-step__body' }, children));
}

function saidLine(id: string, text = ''): HTMLElement {
  return h('p', { id, class: 'ob-said', 'aria-live': 'polite', hidden: true }, text);
}

/** Builds the guide once, at the top of the app root: the frame and its first step. */
export function mountGuide(root: HTMLElement = byId('app')): void {
  const guide = h(
    'div',
    {
      id: 'onboarding',
      class: 'ob',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': '认识汀语',
      'aria-hidden': 'true',
      hidden: true,
    },
    step(
      'obWelcome',
      h(
        'div',
        { class: 'ob-logo' },
        h('img', { class: 'ob-logo__img', src: 'assets/logo.png', alt: '', draggable: 'false' }),
        h('div', { class: 'ob-logo__name' }, '汀语'),
      ),
      h('h2', { class: 'ob-title ob-title--welcome' }, '给情绪留一点空间。'),
      h('p', { class: 'ob-text' }, '这里没有评价，也没有催促。', h('br'), '你想到哪儿，就从哪儿开始。'),
      forward('开始了解', '1'),
    ),
  );
  root.append(guide);

  guide.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const go = target?.closest<HTMLElement>('[data-go]');
    if (go && !go.hidden) {
      const to = go.dataset.go ?? '';
      if (to === 'done') finishOnboarding();
      else obGoTo(Number(to));
      return;
    }
    const tile = target?.closest<HTMLElement>('.dy-tile');
    if (tile) pickWeather(tile);
    const bubble = target?.closest<HTMLButtonElement>('.ob-bubble');
    if (bubble) popBubble(bubble);
  });
}

/**
 * The five steps after the welcome, once. The first screen shows only the welcome, so these are built
 * after its first frame (laying out the hidden steps there cost the start a second layout), or at once
 * when a step is asked for sooner.
 */
function buildSteps(): void {
  const guide = document.getElementById('onboarding');
  if (!guide || document.getElementById('obMood')) return;
  const thText = h('textarea', {
    id: 'obThText',
    class: 'ob-paper__text',
    maxLength: OB_THTEXT_MAX,
    rows: 4,
    placeholder: '把此刻的话，写在这里…',
    'aria-label': '写给树洞的话',
  });
  thText.value = OB_THTEXT_DEFAULT;

  guide.append(
    step(
      'obMood',
      title('今天的心情，', '像什么天气？'),
      h('p', { class: 'ob-text' }, '不用想得太准，第一感觉就好。'),
      h('div', { id: 'obWeathers', class: 'ob-weathers', role: 'group', 'aria-label': '今天的天气' }),
      saidLine('obMoodSaid'),
      forward('继续', '2'),
    ),
    step(
      'obTreehole',
      title('有些话，', '不一定需要说给别人听。'),
      h(
        'div',
        { class: 'ob-toss' },
        h('div', { id: 'obPaper', class: 'ob-paper' }, obPaper(), thText),
        h('div', { class: 'ob-toss__hollow' }, obHollowBack(), obHollowFront()),
      ),
      saidLine('obThSaid', '放下了。'),
      h(
        'div',
        { class: 'ob-actions' },
        h('button', { id: 'obThGo', class: 'ob-go tap', type: 'button' }, '放进树洞'),
        forward('继续', '3', { id: 'obThNext', class: 'ob-go ob-go--quiet tap', hidden: '' }),
      ),
    ),
    step(
      'obRelease',
      title('让情绪', '有一个出口。'),
      h('p', { class: 'ob-text' }, '点一下，把压着你的那颗泡泡戳破。'),
      h('div', { id: 'obSky', class: 'ob-sky' }),
      saidLine('obRelSaid', '轻了一点。'),
      forward('继续', '4'),
    ),
    step(
      'obDiary',
      title('今天的情绪，', '也值得被记录下来。'),
      h('div', { id: 'obBook', class: 'ob-book' }),
      forward('继续', '5'),
    ),
    step(
      'obYuzhou',
      h(
        'div',
        { class: 'ob-figure' },
        h('img', { class: 'ob-figure__img', src: 'assets/yuzhou.png', alt: '予舟', draggable: 'false' }),
      ),
      title('当你不知道该说什么的时候，', '予舟愿意听你说。'),
      h('div', { id: 'obChat', class: 'ob-chat', 'aria-live': 'polite' }),
      forward('继续', 'done'),
    ),
  );
  byId('obThGo').addEventListener('click', obThrowPaper);
  thText.addEventListener('input', syncThGo);
  // Steps built after the guide was shown take no focus either.
  for (let i = 1; i < OB_STEPS.length; i++) {
    const el = stepEl(i);
    if (el) el.inert = i !== obAt;
  }
  syncThGo();
}

function stepEl(i: number): HTMLElement | null {
  const id = OB_STEPS[i];
  return id ? document.getElementById(id) : null;
}

/** Shows the guide on its first step, every step as new. */
export function showOnboarding(): void {
  const guide = document.getElementById('onboarding');
  if (!guide) return;
  guide.hidden = false;
  guide.setAttribute('aria-hidden', 'false');
  // The notebook and weather tiles come with the diary's own code, fetched long before their steps but
  // after the first frame: taking in that code would hold the guide's first screen back.
  void afterFirstFrame().then(() => {
    buildSteps();
    obBuildBook();
  });
  // Shown and flagged in one step: the fade-in starts from the guide's starting style (guide.css).
  setFlag('is-onboarding', true);
  resetSteps();
  obAt = -1;
  obGoTo(0);
}

function resetSteps(): void {
  for (let i = 0; i < OB_STEPS.length; i++) {
    const el = stepEl(i);
    el?.classList.remove('is-on', 'is-out');
    el?.setAttribute('aria-hidden', 'true');
    if (el) el.inert = true;
  }
  obResetChat();
  // Steps not built yet are new already.
  if (!document.getElementById('obMood')) return;
  for (const tile of byId('obWeathers').querySelectorAll('.dy-tile')) setPicked(tile, false);
  byId('obMoodSaid').hidden = true;
  byId<HTMLTextAreaElement>('obThText').value = OB_THTEXT_DEFAULT;
  obResetTreehole();
  clear(byId('obSky'));
  byId('obRelSaid').hidden = true;
}

/** Shows step i and runs its entry action; other values are ignored. */
export function obGoTo(i: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= OB_STEPS.length) return;
  if (i > 0) buildSteps();
  obAt = i;
  for (let k = 0; k < OB_STEPS.length; k++) {
    const el = stepEl(k);
    if (!el) continue;
    el.classList.toggle('is-out', k < i);
    el.classList.toggle('is-on', k === i);
    el.setAttribute('aria-hidden', k === i ? 'false' : 'true');
    // Steps that are not shown take no focus either, so Tab stays on the step in view.
    el.inert = k !== i;
  }
  if (i === 1) obBuildWeathers();
  else if (i === 2) obResetTreehole();
  else if (i === 3) obBuildSky();
  else if (i === 5) {
    obResetChat();
    obPlayChat();
  }
}

// ---- step 1: the weather ----

function withDiary(fn: (pieces: Awaited<ReturnType<typeof diaryPieces>>) => void): void {
  diaryPieces().then(fn, (err: unknown) => console.error('[汀语] 引导里的日记没能加载：', err));
}

/** The preview of the notebook, once. */
function obBuildBook(): void {
  withDiary((d) => {
    const host = byId('obBook');
    if (!host.childElementCount) d.buildDyBook(host, OB_BOOK_LEFT, OB_BOOK_RIGHT);
  });
}

/** The diary's six weather tiles, once. */
export function obBuildWeathers(): void {
  withDiary((d) => {
    const host = byId('obWeathers');
    if (!host.childElementCount) host.append(...WEATHERS.map(d.weatherTile));
  });
}

function setPicked(tile: Element, on: boolean): void {
  tile.classList.toggle('is-on', on);
  tile.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** One tile picked at a time; its weather answers with one of its comfort lines. */
function pickWeather(tile: HTMLElement, random: () => number = Math.random): void {
  const w = WEATHERS.find((x) => x.id === tile.dataset.weather);
  if (!w) return;
  for (const t of byId('obWeathers').querySelectorAll('.dy-tile')) setPicked(t, t === tile);
  const said = byId('obMoodSaid');
  said.textContent = w.comfort[random() < 0.5 ? 0 : 1];
  replay(said);
}

/** Shows a said line and restarts its rise. */
function replay(el: HTMLElement): void {
  el.hidden = false;
  el.classList.remove('is-in');
  void el.offsetWidth;
  el.classList.add('is-in');
}

// ---- step 2: the treehole ----

function syncThGo(): void {
  if (obTossed) return;
  byId<HTMLButtonElement>('obThGo').disabled = byId<HTMLTextAreaElement>('obThText').value.trim() === '';
}

/** Puts the paper back for another toss. */
export function obResetTreehole(): void {
  obTossed = false;
  if (tossTimer !== undefined) clearTimeout(tossTimer);
  tossTimer = undefined;
  byId('obTreehole').classList.remove('is-throwing');
  byId('obThSaid').hidden = true;
  byId('obThNext').hidden = true;
  byId('obThGo').hidden = false;
  syncThGo();
}

/** The paper sinks into the hollow; only once, and only with something written on it. */
export function obThrowPaper(): void {
  const text = byId<HTMLTextAreaElement>('obThText');
  if (obTossed || text.value.trim() === '') return;
  obTossed = true;
  byId('obTreehole').classList.add('is-throwing');
  text.blur();
  byId('obThGo').hidden = true;
  tossTimer = setTimeout(() => {
    tossTimer = undefined;
    if (!obTossed) return;
    replay(byId('obThSaid'));
    byId('obThNext').hidden = false;
  }, OB_TOSS_MS);
}

// ---- step 3: the release ----

/** The three bubbles, once. */
export function obBuildSky(): void {
  const sky = byId('obSky');
  if (sky.childElementCount) return;
  for (const b of OB_BUBBLES) {
    const bubble = h(
      'button',
      { class: 'ob-bubble tap', type: 'button', 'aria-label': `戳破：${b.text}` },
      h(
        'span',
        { class: 'ob-bubble__glass' },
        h('img', { class: 'ob-bubble__img', src: b.art, alt: '', draggable: 'false' }),
        h('span', { class: 'ob-bubble__text' }, b.text),
      ),
    );
    const s = bubble.style;
    s.left = `${b.left}%`;
    s.top = `${b.top}%`;
    s.setProperty('--ob-size', `${b.size}rem`);
    s.setProperty('--ob-font', `${b.font}rem`);
    s.animationDuration = `${b.period}s`;
    s.animationDelay = `${b.delay}s`;
    sky.append(bubble);
  }
}

function popBubble(bubble: HTMLButtonElement): void {
  if (bubble.classList.contains('is-popping')) return;
  bubble.classList.add('is-popping');
  bubble.disabled = true;
  replay(byId('obRelSaid'));
}

// ---- step 5: the companion ----

/** Drops pending demo lines and empties the conversation. */
export function obResetChat(): void {
  obChatToken++;
  for (const t of chatTimers) clearTimeout(t);
  chatTimers = [];
  const chat = document.getElementById('obChat');
  if (chat) clear(chat);
}

/** Plays the demo conversation line by line. */
export function obPlayChat(): void {
  const token = obChatToken;
  OB_CHAT.forEach((line, k) => {
    chatTimers.push(
      setTimeout(
        () => {
          if (token !== obChatToken || obAt !== 5) return;
          const text = h('div', { class: line.who === 'user' ? 'bubble' : 'chunk' });
          setRichText(text, line.text);
          byId('obChat').append(h('div', { class: `ob-line msg msg--${line.who}` }, text));
        },
        OB_CHAT_FIRST_MS + OB_CHAT_EVERY_MS * k,
      ),
    );
  });
}

// ---- leaving ----

/** Takes the guide away (it fades out) without storing anything; a launch fragment does this. */
export function hideOnboarding(): void {
  obResetChat();
  if (tossTimer !== undefined) clearTimeout(tossTimer);
  tossTimer = undefined;
  setFlag('is-onboarding', false);
  const guide = document.getElementById('onboarding');
  guide?.setAttribute('aria-hidden', 'true');
  // Hidden once the fade is over, unless it was shown again meanwhile.
  setTimeout(() => {
    if (guide && guide.getAttribute('aria-hidden') === 'true') guide.hidden = true;
  }, 600);
}

/** Stores that the guide was finished and fades it away onto the home screen. */
export function finishOnboarding(): void {
  profile().onboarded = true;
  saveProfile();
  hideOnboarding();
  setTimeout(() => op('maybeGenerateDaily')?.(), OB_DAILY_DELAY_MS);
}
