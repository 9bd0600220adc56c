// Kept safe and always there: the app installs to the home screen and starts without a network (the
// service worker in sw.ts), asks the browser to keep its storage, and says so gently when the store is full.
import { afterFirstFrame } from '../core/dom.ts';
import { confirmPending, askConfirm } from '../core/shell.ts';
import { onRecordWrite, type RecordKey } from '../core/records.ts';
import { dataDomains, op, type Feature } from '../core/registry.ts';

export const FULL_TITLE = '手机里的空间不够了';
export const FULL_TEXT =
  '刚才写下的还在这一页上，没有丢。不过存不进手机了：可以到设置里做一份备份，或者清掉一些旧记录，腾出点地方。';

let tookOver = false;
let persistAsked = false;
let fullTold = false;

function canUseWorker(): boolean {
  return (
    import.meta.env.PROD && typeof navigator !== 'undefined' && !!navigator.serviceWorker && window.isSecureContext
  );
}

// A new build takes over only while the app has just started and the user has not begun anything.
const START_WINDOW_MS = 10000;

/**
 * Registers the worker. A worker of a newer build that is waiting, or finishes installing while the app
 * has just started, takes over before the user has done anything, and the page reloads once into that
 * build: each run is one build, whole.
 */
export async function startOffline(): Promise<void> {
  if (!canUseWorker()) return;
  const sw = navigator.serviceWorker;
  const startedAt = performance.now();
  let begun = false;
  const begin = () => {
    begun = true;
  };
  window.addEventListener('pointerdown', begin, { once: true, capture: true });
  window.addEventListener('keydown', begin, { once: true, capture: true });
  const offer = (worker: ServiceWorker | null | undefined) => {
    if (!worker || tookOver || begun || !sw.controller || performance.now() - startedAt > START_WINDOW_MS) return;
    tookOver = true;
    worker.postMessage({ type: 'take-over' });
  };
  sw.addEventListener('controllerchange', () => {
    if (tookOver) location.reload();
  });
  // Registering costs the start-up a good part of a frame; it waits until the first screen is drawn.
  await afterFirstFrame();
  let reg: ServiceWorkerRegistration | undefined;
  try {
    reg = await sw.register('./sw.js', { scope: './' });
  } catch {
    reg = undefined;
  }
  // Blocked (some private modes, a test browser): the app simply needs the network to start.
  if (!reg) return;
  offer(reg.waiting);
  reg.addEventListener('updatefound', () => {
    const worker = reg?.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  });
}

/** Whether the browser promised to keep the app's storage: true, false, or null when it cannot say. */
export async function storagePersisted(): Promise<boolean | null> {
  try {
    return (await navigator.storage?.persisted?.()) ?? null;
  } catch {
    return null;
  }
}

/** What the device keeps: the promise to keep it, and the room the records and remembered facts use. */
export async function storageStatus(): Promise<{ persisted: boolean | null; usedBytes: number | null }> {
  let usedBytes: number | null = null;
  try {
    usedBytes = (await navigator.storage?.estimate?.())?.usage ?? null;
  } catch {
    usedBytes = null;
  }
  return { persisted: await storagePersisted(), usedBytes };
}

function isUserRecord(key: RecordKey): boolean {
  return dataDomains().some((d) => d.key === key);
}

// Asked after the first thing the user saved, when the request means something to them and the browser.
function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  void navigator.storage?.persist?.().catch(() => false);
}

function tellFull(): void {
  if (fullTold) return;
  fullTold = true;
  const ask = () => {
    // The dialog may be answering something else; the note waits its turn.
    if (confirmPending()) {
      setTimeout(ask, 1500);
      return;
    }
    void askConfirm({ title: FULL_TITLE, text: FULL_TEXT, ok: '去设置', cancel: '知道了' }).then((go) => {
      if (go) op('openSettings')?.();
    });
  };
  ask();
}

function watchWrites(): void {
  onRecordWrite((key, failure) => {
    if (failure === 'full') tellFull();
    else if (failure === null && isUserRecord(key)) askPersistence();
  });
}

/** Test hook: forget what this run already did. */
export function resetOfflineState(): void {
  tookOver = false;
  persistAsked = false;
  fullTold = false;
}

export const offlineFeature: Feature = {
  id: 'offline',
  startup: { load: watchWrites, paint: () => void startOffline() },
};
