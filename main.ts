// Start-up: the steps run once, in this order. Features plug into the named hooks and operations
// when their modules are imported below; a missing owner leaves its step empty.
import './core/emoji.ts';
import './core/emoji.css';
import { readConfig } from './core/config.ts';
import { loadProfile, profile } from './core/profile.ts';
import { devModeFeature } from './core/devmode.ts';
import { gateFeature } from './core/gate.ts';
import { receiptFeature } from './core/receipt.ts';
import {
  buildViews,
  op,
  prefetchViews,
  registerFeatures,
  runPhase,
  type AppOps,
  type Feature,
} from './core/registry.ts';
import { askConfirm, bindShell, enterChat, exitChat, mountShell, showToast, updateOnline } from './core/shell.ts';
import { navFeature } from './nav/index.ts';
import { memoryFeature } from './memory/index.ts';
import { chatFeature, openTopic, startNewTopic } from './chat/index.ts';
import { treeholeFeature } from './treehole/index.ts';
import { diaryFeature } from './diary/index.ts';
import { releaseFeature } from './release/index.ts';
import { settingsFeature } from './settings/index.ts';
import { dailyFeature } from './daily/index.ts';
import { notesFeature } from './notes/index.ts';
import { guideFeature } from './guide/index.ts';
import { offlineFeature } from './offline/index.ts';

/**
 * Every feature of the app, in start-up order: inside each start-up moment they run in this order, and
 * after "clear all" they redraw in it. Adding a feature is one line here.
 */
const FEATURES: Feature[] = [
  navFeature,
  devModeFeature,
  gateFeature,
  receiptFeature,
  memoryFeature,
  chatFeature,
  treeholeFeature,
  diaryFeature,
  releaseFeature,
  settingsFeature,
  dailyFeature,
  notesFeature,
  guideFeature,
  offlineFeature,
];

type Task = () => unknown;

/** Runs a task so that a failure inside it, synchronous or not, stops nothing else. */
function guarded(name: string, task: Task): void {
  try {
    const r = task();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) => console.error('[汀语] 后台任务失败：' + name, err));
    }
  } catch (err) {
    console.error('[汀语] 后台任务失败：' + name, err);
  }
}

function later(name: string, ms: number, task: Task): void {
  setTimeout(() => guarded(name, task), ms);
}

function onForeground(task: Task, name: string): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') guarded(name, task);
  });
}

/** After the first screen and the start-up requests have had the network and the main thread. */
const VIEWS_AFTER_MS = 3000;

function whenIdle(task: Task): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => guarded('idle', task), { timeout: 2000 });
  else guarded('idle', task);
}

export function start(): void {
  const root = document.getElementById('app');
  if (!root) return;
  registerFeatures(FEATURES);
  runPhase('measure');
  mountShell(root);

  // 1. configuration
  readConfig();
  // 2. profile
  loadProfile();
  // 3. privacy share switch and data-use switches
  runPhase('read');
  // 4. persona upload, now and on every return
  later('pushPersona', 4000, () => op('pushPersona')?.(false));
  onForeground(() => op('pushPersona')?.(false), 'pushPersona');
  // 5. owners load their records
  runPhase('load');
  // 6. layout and gestures
  runPhase('layout');
  // 7. every control of every screen
  bindShell();
  runPhase('bind');
  updateOnline();
  // 8. the explicit start-up step: records into their views, then drawn
  runPhase('start');
  loadProfile();
  updateOnline();
  runPhase('paint');
  // 9. delayed tasks and the second foreground hook
  later('fetchNotes', 1400, () => op('fetchNotes')?.(true));
  later('autoCheckUpdate', 2600, () => op('autoCheckUpdate')?.());
  later('maybeShowAuthzIntro', 8000, () => op('maybeShowAuthzIntro')?.());
  onForeground(() => {
    guarded('fetchNotes', () => op('fetchNotes')?.(false));
    guarded('tryShowNotes', () => op('tryShowNotes')?.());
    guarded('tryShowPendingUpdate', () => op('tryShowPendingUpdate')?.());
    later('autoCheckUpdate', 900, () => op('autoCheckUpdate')?.());
  }, 'foreground');
  // 10. the guide, or the daily greeting for those who finished it
  if (!profile().onboarded) guarded('showOnboarding', () => op('showOnboarding')?.());
  else later('maybeGenerateDaily', 600, () => op('maybeGenerateDaily')?.());
  // The code of the pages the first screen does not need arrives once the app is idle; each page is
  // built on its first opening.
  later('prefetchViews', VIEWS_AFTER_MS, () => whenIdle(prefetchViews));
  // 11. launch fragments of the release page
  if (location.hash.startsWith('#release')) guarded('release', () => op('openReleaseFromLaunch')?.(location.hash));
}

start();

// Browser tests reach the shell's shared notices directly; only their init script sets TINGYU_TEST.
if (window.TINGYU_TEST) {
  // `callOp` reaches any registered operation by name, for pages whose opener is not built yet.
  const callOp = (name: string, ...args: unknown[]) =>
    (op(name as keyof AppOps) as ((...a: unknown[]) => unknown) | undefined)?.(...args);
  (window as unknown as { __tingyuTest: unknown }).__tingyuTest = {
    showToast,
    askConfirm,
    enterChat,
    exitChat,
    openTopic,
    startNewTopic,
    callOp,
    // Benchmarks build the later pages first, so a first opening measures the page and not the network.
    buildViews,
  };
}
