// Start-up: the steps run once, in this order. Features plug into the named hooks and operations
// when their modules are imported below; a missing owner leaves its step empty.
import './core/emoji.ts';
import './core/emoji.css';
import { readConfig } from './core/config.ts';
import { loadProfile, profile } from './core/profile.ts';
import { loadDevMode } from './core/devmode.ts';
import { hook, op, runHook } from './core/registry.ts';
import { askConfirm, bindShell, enterChat, exitChat, mountShell, showToast, updateOnline } from './core/shell.ts';
import './nav/index.ts';
import './core/gate.ts';
import './memory/index.ts';
import { openTopic, startNewTopic } from './chat/index.ts';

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

hook('load:dev', loadDevMode);

export function start(): void {
  const root = document.getElementById('app');
  if (!root) return;
  mountShell(root);

  // 1. configuration
  readConfig();
  // 2. profile
  loadProfile();
  // 3. privacy share switch and data-use switches
  runHook('read:switches');
  // 4. persona upload, now and on every return
  later('pushPersona', 4000, () => op('pushPersona')?.(false));
  onForeground(() => op('pushPersona')?.(false), 'pushPersona');
  // 5. owners load their records
  runHook('load:treehole');
  runHook('load:daily');
  runHook('load:diary');
  runHook('load:notes');
  runHook('load:dev');
  runHook('load:quota');
  runHook('paint:privacyRow');
  // 6. layout and gestures
  runHook('setup:layout');
  runHook('setup:motion');
  runHook('setup:back');
  // 7. every control of every screen
  bindShell();
  runHook('bind');
  updateOnline();
  // 8. the explicit start-up step
  runHook('start:topics');
  runHook('start:treehole');
  loadProfile();
  runHook('start:daily');
  runHook('start:diary');
  runHook('start:accent');
  runHook('start:clearRow');
  updateOnline();
  runHook('start:memories');
  runHook('start:switches');
  runHook('start:greeting');
  runHook('start:openers');
  runHook('start:topicList');
  runHook('start:treeholeViews');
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
  // 11. launch fragments of the release page
  if (location.hash.startsWith('#release')) guarded('release', () => op('openReleaseFromLaunch')?.(location.hash));
}

start();

// Browser tests reach the shell's shared notices directly; only their init script sets TINGYU_TEST.
if (window.TINGYU_TEST) {
  (window as unknown as { __tingyuTest: unknown }).__tingyuTest = { showToast, askConfirm, enterChat, exitChat, openTopic, startNewTopic };
}
