// The about page: identity, the three versions, the update check with its dialog, the one way out of
// the app to a web address, and the ten taps on the logo that switch developer mode.
import { apiBase } from '../core/config.ts';
import { ENDPOINTS, HEALTH_MANUAL_MS, endpointUrl } from '../core/contract.ts';
import { isDevMode, setDevMode } from '../core/devmode.ts';
import { byId, h } from '../core/dom.ts';
import { hasFlag, setFlag } from '../core/flags.ts';
import { profile } from '../core/profile.ts';
import { isObject, readJson, writeJson } from '../core/records.ts';
import { op } from '../core/registry.ts';
import { askConfirm, confirmPending, showToast } from '../core/shell.ts';
import { fetchWithTimeout } from '../chat/index.ts';
import { backButton } from './page.ts';
import { openExternal } from './external.ts';
import './about.css';

/** The shell's bridge, present only inside the native app. */
declare global {
  interface Window {
    /**
     * Both levels are optional: a plain browser has no bridge, and a bridge may lack this method.
     */
    TingyuNative?: { openExternal?: (url: string) => unknown };
  }
}

/**
 * Used when the page carries no usable version. Update checks compare against it too, so a stale
 * value here can offer an update for a version already installed.
 */
export const CLIENT_FALLBACK = '2.7.01';
export const DEV_TAPS = 10;
/**
 * Longest pause between two neighbouring taps, not the length of the whole series.
 */
export const DEV_TAP_GAP_MS = 1200;
/** A click right after a counted touch start is the same tap. */
export const TOUCH_CLICK_MS = 700;
export const SKIP_MS = 24 * 3600000;
export const AUTO_GAP_MS = 3600000;
/**
 * With the timer alone, a blocked offer is tried after 20 s, 40 s and so on. Eight blocked tries
 * are each followed by another; the ninth, at 180 s, drops the offer.
 */
export const PENDING_RETRY_MS = 20000;
export const PENDING_RETRIES = 8;
export const UPDATE_KEY = 'tingyu.update.v1';
/** Download page when the relay names none. */
export const UPDATE_DEFAULT_URL = 'https://tingyu.app/download';
const UNREACHABLE = '连不上服务器，稍后再试';

// ---------------------------------------------------------------------------------------------
// Versions

export function isNewer(remote: string, local: string): boolean {
  // An answer without a version must not look like an update, so an empty side is never newer.
  if (!remote || !local) return false;
  const parts = (v: string) =>
    v.split('.').map((p) => {
      // The whole part must be digits, or it counts as 0; parseInt alone would read "5beta" as 5.
      // Leading zeros vanish, so "01" is 1.
      const n = /^\s*\d+\s*$/.test(p) ? parseInt(p, 10) : 0;
      // A digit string long enough to overflow parses to Infinity and is counted as 0 as well.
      return Number.isFinite(n) ? n : 0;
    });
  const a = parts(remote);
  const b = parts(local);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first differing part decides: for 2.8.0 against 2.7.01 the 8 and 7 settle it and the
    // last part is not looked at.
    if (x !== y) return x > y;
  }
  return false;
}

/** The client version and build number compiled in, with the page's placeholders. */
export function clientVersions(raw: unknown = globalThis.window?.TINGYU_VERSION): { app: string; build: string } {
  // Anything but an object becomes an empty record, so each field falls back on its own and one
  // bad field doesn't discard the other.
  const rec = isObject(raw) ? raw : {};
  return {
    app: typeof rec.app === 'string' && rec.app ? rec.app : CLIENT_FALLBACK,
    build: typeof rec.build === 'string' && rec.build ? rec.build : '—',
  };
}

/**
 * "none" covers both a missing base address and an answer without a version; "error" means no
 * usable answer came. On the page only "loading" has a text of its own, the others show a dash
 * when no version is known.
 */
type BackendState = 'idle' | 'loading' | 'ok' | 'none' | 'error';
let backendVersion = '';
let backendState: BackendState = 'idle';

/** Answer of /api/health as JSON on a 2xx status; null otherwise (no base, failure, time-out, bad JSON). */
export async function loadHealth(timeoutMs: number): Promise<Record<string, unknown> | null> {
  const url = endpointUrl(apiBase(), 'health');
  if (!url) return null;
  try {
    const res = await fetchWithTimeout(url, { method: 'GET', noCache: true }, timeoutMs);
    if (res.status < 200 || res.status > 299) return null;
    const body: unknown = await res.json();
    return isObject(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * Takes the first usable field, backendVersion before version. A blank string is passed over and a
 * finite number becomes text: { backendVersion: ' ', version: 12 } gives "12".
 */
function versionField(answer: Record<string, unknown>): string {
  for (const k of ['backendVersion', 'version']) {
    const v = answer[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

export function paintAboutVersions(): void {
  // Silent checks also end up here, possibly before the page was ever mounted, so the cells are
  // looked up only once #about exists.
  const cells = document.getElementById('about')
    ? {
        app: byId('abClient'),
        build: byId('abBuild'),
        backend: byId('abBackend'),
      }
    : null;
  if (!cells) return;
  const v = clientVersions();
  cells.app.textContent = v.app;
  cells.app.setAttribute('aria-label', '客户端版本 ' + v.app);
  cells.build.textContent = v.build;
  cells.build.setAttribute('aria-label', '构建号 ' + v.build);
  // A known version wins over the loading text, which keeps the cell from flickering during a
  // refresh.
  const backend = backendVersion || (backendState === 'loading' ? '获取中…' : '—');
  cells.backend.textContent = backend;
  cells.backend.setAttribute('aria-label', backend === '—' ? '后端版本 未知' : '后端版本 ' + backend);
}

export async function fetchBackendVersion(): Promise<void> {
  // One request at a time: reopening the page while one runs adds no second.
  if (backendState === 'loading') return;
  if (!apiBase()) {
    backendState = 'none';
    paintAboutVersions();
    return;
  }
  // A value already known stays on screen while it refreshes.
  if (!backendVersion) {
    backendState = 'loading';
    paintAboutVersions();
  } else backendState = 'loading';
  const answer = await loadHealth(ENDPOINTS.health.timeoutMs);
  if (!answer) {
    // A failed refresh also forgets the version known before, so the cell falls back to the dash.
    backendVersion = '';
    backendState = 'error';
  } else {
    backendVersion = versionField(answer);
    backendState = backendVersion ? 'ok' : 'none';
  }
  paintAboutVersions();
}

// ---------------------------------------------------------------------------------------------
// Update check

interface Skipped {
  version: string;
  at: number;
}

function readSkipped(): Skipped | null {
  return readJson<Skipped | null>(
    UPDATE_KEY,
    () => null,
    (v) =>
      isObject(v) && typeof v.version === 'string' && typeof v.at === 'number' && Number.isFinite(v.at)
        ? { version: v.version, at: v.at }
        : undefined,
  );
}

/** Whether silent checks keep quiet about this version (put off less than 24 hours ago). */
export function skippedRecently(version: string, now = Date.now()): boolean {
  const s = readSkipped();
  // The last condition handles a clock set back: a record dated in the future doesn't count,
  // otherwise it could silence checks for longer than a day.
  return !!s && s.version === version && now - s.at < SKIP_MS && now >= s.at;
}

/**
 * Holds at most one offer that waits for another dialog to close; a later check that also finds a
 * dialog open replaces it.
 */
let pending: { latest: string; url: string } | null = null;
let pendingTries = 0;
let pendingTimer: ReturnType<typeof setTimeout> | undefined;

function schedulePending(): void {
  // Only one retry timer may run, so a new schedule replaces the old one.
  if (pendingTimer !== undefined) clearTimeout(pendingTimer);
  pendingTimer = setTimeout(() => {
    // Cleared before the try, because the try may schedule the next timer and store its handle
    // here.
    pendingTimer = undefined;
    tryShowPendingUpdate();
  }, PENDING_RETRY_MS);
}

export function showUpdateDialog(latest: string, url: string): void {
  const client = clientVersions().app;
  void askConfirm({
    title: '发现新版本 ' + latest,
    text: `你当前的版本是 ${client}，新版本 ${latest} 已经可以下载了。\n点「去更新」会用系统浏览器打开下载页面。`,
    ok: '去更新',
    cancel: '稍后',
  }).then((yes) => {
    if (yes) openExternal(url);
    else writeJson(UPDATE_KEY, { version: latest, at: Date.now() });
  });
}

export function tryShowPendingUpdate(): void {
  if (!pending) return;
  // Another question is still open, so the offer waits for the next retry instead of competing
  // with it.
  if (confirmPending()) {
    if (pendingTries >= PENDING_RETRIES) {
      pending = null;
      pendingTries = 0;
      return;
    }
    pendingTries++;
    schedulePending();
    return;
  }
  const { latest, url } = pending;
  // Emptied before the dialog opens, so a second call finds nothing and can't show the same offer
  // twice.
  pending = null;
  pendingTries = 0;
  // When the call didn't come from the timer, a retry may still be due; it has no offer left to
  // show.
  if (pendingTimer !== undefined) clearTimeout(pendingTimer);
  pendingTimer = undefined;
  showUpdateDialog(latest, url);
}

/** A tap (or anything without `silent`) is a manual check. */
export async function checkUpdate(opts?: unknown): Promise<void> {
  // The update button hands its click event in here. It has no silent property set to true, so a
  // tap counts as manual and gets toasts.
  const silent = isObject(opts) && opts.silent === true;
  if (isDevMode()) {
    if (!silent) showToast('开发者模式：跳过检查更新');
    return;
  }
  const btn = document.getElementById('abUpdate');
  // The button's class doubles as the lock: while a manual check runs, further taps and silent
  // checks return here. A silent check doesn't set it.
  if (btn?.classList.contains('is-busy')) return;
  if (!silent) btn?.classList.add('is-busy');
  let answer: Record<string, unknown> | null;
  try {
    answer = await loadHealth(silent ? ENDPOINTS.health.timeoutMs : HEALTH_MANUAL_MS);
  } finally {
    if (!silent) btn?.classList.remove('is-busy');
  }
  if (!answer) {
    if (!silent) showToast(UNREACHABLE);
    return;
  }
  const v = versionField(answer);
  // The same answer carries the server's version, so the page is refreshed along the way. An
  // answer without one leaves the known value alone.
  if (v) {
    backendVersion = v;
    backendState = 'ok';
  }
  paintAboutVersions();
  // Left empty when the field is missing, which makes isNewer false and leads to the closing toast
  // that says no version was given.
  const latest = typeof answer.appVersion === 'string' ? answer.appVersion.trim() : '';
  const url =
    typeof answer.updateUrl === 'string' && answer.updateUrl.trim() ? answer.updateUrl.trim() : UPDATE_DEFAULT_URL;
  const client = clientVersions().app;
  if (isNewer(latest, client)) {
    // Putting a version off quiets silent checks only; a manual check still shows the dialog.
    if (silent && skippedRecently(latest)) return;
    // This holds for manual checks too: the offer is kept and first retried after
    // PENDING_RETRY_MS.
    if (confirmPending()) {
      pending = { latest, url };
      pendingTries = 0;
      schedulePending();
      return;
    }
    showUpdateDialog(latest, url);
    return;
  }
  if (!silent) showToast(latest ? '已是最新版本 ' + client : '当前版本 ' + client + '（后端未提供版本号）');
}

let lastAutoCheck = 0;

export function autoCheckUpdate(): void | Promise<void> {
  // Leaves before the time is stamped, so a call skipped here doesn't use up the hour.
  if (!profile().onboarded || hasFlag('is-diary')) return;
  const now = Date.now();
  // Zero means no automatic check has run since the page loaded; the stamp isn't stored across
  // loads.
  if (lastAutoCheck && now - lastAutoCheck < AUTO_GAP_MS) return;
  // Stamped before the result is known, so a failed check also waits an hour for the next
  // automatic one.
  lastAutoCheck = now;
  return checkUpdate({ silent: true });
}

export { isWebAddress, openExternal } from './external.ts';

// ---------------------------------------------------------------------------------------------
// Developer mode

/** Flips developer mode: stored, a running request stopped when it turns on, and a toast. */
export function switchDevMode(on: boolean): void {
  setDevMode(on);
  // Runs after the mode is set, and does nothing when no such operation is registered.
  if (on) op('abortActiveRequest')?.();
  showToast(on ? '开发者模式已开启' : '开发者模式已关闭');
}

let taps = 0;
let tapTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Starts at minus infinity because performance.now() is small just after loading; with 0, a mouse
 * click in the first 700 ms would pass for the echo of a touch.
 */
let lastTouchAt = -Infinity;

/**
 * Counts a tap and restarts the gap timer, which zeroes the count when it fires. The tenth tap
 * resets count and timer before switching, so the next switch needs ten new taps.
 */
export function devTap(): void {
  taps++;
  if (tapTimer !== undefined) clearTimeout(tapTimer);
  tapTimer = setTimeout(() => {
    tapTimer = undefined;
    taps = 0;
  }, DEV_TAP_GAP_MS);
  if (taps >= DEV_TAPS) {
    taps = 0;
    clearTimeout(tapTimer);
    tapTimer = undefined;
    switchDevMode(!isDevMode());
  }
}

/**
 * Touch screens usually send a click after the touch, which would count one tap twice. A click 80
 * ms after touchstart is therefore ignored, while a mouse click with no recent touch counts.
 */
function bindDevTaps(logo: HTMLElement): void {
  logo.addEventListener(
    'touchstart',
    () => {
      lastTouchAt = performance.now();
      devTap();
    },
    { passive: true },
  );
  logo.addEventListener('click', () => {
    if (performance.now() - lastTouchAt < TOUCH_CLICK_MS) return;
    devTap();
  });
}

// ---------------------------------------------------------------------------------------------
// The page

let page: HTMLElement | null = null;

/**
 * The value span starts empty and is filled by paintAboutVersions through its id. The visible
 * label is hidden from screen readers because the value's aria-label already contains it.
 */
function versionCell(id: string, label: string, row: number): HTMLElement {
  return h(
    'div',
    { class: `ab-card__row ab-card__row--${row}` },
    h('span', { class: 'ab-card__label', 'aria-hidden': 'true' }, label),
    h('span', { id, class: 'ab-card__value' }),
  );
}

export function mountAbout(): void {
  // The page is built once and then reused, so its listeners are attached only once.
  if (page) return;
  const logo = h(
    'div',
    { id: 'abLogo', class: 'ab-logo tap', role: 'img', 'aria-label': '汀语' },
    h('img', { class: 'ab-logo__mark', src: 'assets/logo.png', alt: '', draggable: 'false' }),
    h('span', { class: 'ab-logo__word', 'aria-hidden': 'true' }, '汀语'),
  );
  const update = h(
    'button',
    { id: 'abUpdate', class: 'ab-update tap', type: 'button', 'aria-label': '检查更新' },
    h('img', { src: 'assets/about-update.png', alt: '', draggable: 'false' }),
    h('span', { class: 'ab-update__text', 'aria-hidden': 'true' }, '检查更新'),
  );
  const back = backButton('abBack');
  page = h(
    'section',
    { id: 'about', class: 'ab slide-page', 'aria-hidden': 'true', inert: true },
    h('header', { class: 'page-head' }, back, h('span', { class: 'page-head__label' }, '关于')),
    h(
      'div',
      { id: 'abScroll', class: 'ab__scroll' },
      h(
        'div',
        { class: 'ab__col' },
        logo,
        h(
          'div',
          { class: 'ab-card' },
          h('img', { class: 'ab-card__art', src: 'assets/about-card.png', alt: '', draggable: 'false' }),
          versionCell('abClient', '客户端版本', 1),
          versionCell('abBackend', '后端版本', 2),
          versionCell('abBuild', '构建号', 3),
        ),
        h(
          'div',
          { class: 'ab__btns' },
          update,
          h('img', { class: 'ab-author', src: 'assets/about-author.png', alt: '', draggable: 'false' }),
        ),
      ),
    ),
  );
  byId('app').appendChild(page);
  back.addEventListener('click', closeAbout);
  // The event is passed on as the options argument, which marks the check as manual.
  update.addEventListener('click', (e) => void checkUpdate(e));
  bindDevTaps(logo);
}

/**
 * Mounting must come first, since painting needs the cells. The known values are painted at once
 * and the server's version follows when its request ends, so opening doesn't wait for the network.
 */
export function openAbout(): void {
  mountAbout();
  op('closeTopics')?.();
  paintAboutVersions();
  void fetchBackendVersion();
  setFlag('is-about', true);
  if (page) {
    page.inert = false;
    page.setAttribute('aria-hidden', 'false');
  }
  const scroll = document.getElementById('abScroll');
  // The page element is kept between visits and would otherwise reopen where it was last scrolled.
  if (scroll) scroll.scrollTop = 0;
}

export function closeAbout(): void {
  setFlag('is-about', false);
  if (page) {
    // The page stays in the document, so inert is what keeps its buttons out of focus and clicks
    // while closed.
    page.inert = true;
    page.setAttribute('aria-hidden', 'true');
  }
}
