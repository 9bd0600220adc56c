// Small registries through which features reach one another without import cycles: core depends on
// nothing; each feature fills these at import time and main.ts runs the start-up steps by name.

import type { RecordKey } from './records.ts';

/** Named moments that several features may take part in; main.ts and core run them in a fixed order. */
export type HookName =
  // start-up, step 3: switches read before anything schedules uploads
  | 'read:switches'
  // step 5: owners load their records
  | 'load:treehole' | 'load:daily' | 'load:diary' | 'load:notes' | 'load:dev' | 'load:quota' | 'paint:privacyRow'
  // step 6: layout and gestures
  | 'setup:layout' | 'setup:motion' | 'setup:back'
  // step 7: every screen binds its controls
  | 'bind'
  // step 8, in its order
  | 'start:topics' | 'start:treehole' | 'start:daily' | 'start:diary' | 'start:accent' | 'start:clearRow'
  | 'start:memories' | 'start:switches' | 'start:greeting' | 'start:openers' | 'start:topicList'
  | 'start:treeholeViews'
  // clearing all data, step 4 and step 6 (re-render, in list order)
  | 'clear:resetChat'
  | 'render:topicList' | 'render:treehole' | 'render:diary' | 'render:usage' | 'render:memories' | 'render:greeting';

type Hook = (...args: never[]) => unknown;
const hooks = new Map<HookName, Hook[]>();

export function hook(name: HookName, fn: () => unknown): void {
  const list = hooks.get(name) ?? [];
  list.push(fn as Hook);
  hooks.set(name, list);
}

/** Runs every function of a hook; each is guarded so that one failing stops nothing else. */
export function runHook(name: HookName): void {
  for (const fn of hooks.get(name) ?? []) {
    try {
      (fn as () => unknown)();
    } catch (err) {
      console.error('[汀语] 启动步骤失败：', name, err);
    }
  }
}

/** Operations that one feature offers to others. Each is optional until its owner is loaded. */
export interface AppOps {
  send(text: string): void;
  openTreehole(): void;
  openDiary(): void;
  openRelease(): void;
  openSettings(): void;
  openTopics(): void;
  closeTopics(): void;
  renderHeroReplies(): void;
  shownGreeting(): void;
  cancelMsgEdit(): void;
  abortActiveRequest(): void;
  clearMemories(): Promise<void>;
  pushPersona(force: boolean): void | Promise<void>;
  fetchNotes(force: boolean): void | Promise<void>;
  tryShowNotes(): void;
  tryShowPendingUpdate(): void;
  autoCheckUpdate(): void | Promise<void>;
  maybeShowAuthzIntro(): void;
  maybeGenerateDaily(): void | Promise<void>;
  showOnboarding(): void;
  hideOnboarding(): void;
  openReleaseFromLaunch(fragment: string): void;
}

const ops: Partial<AppOps> = {};

export function provide<K extends keyof AppOps>(name: K, fn: AppOps[K]): void {
  ops[name] = fn;
}

/** The operation if its owner has registered it. */
export function op<K extends keyof AppOps>(name: K): AppOps[K] | undefined {
  return ops[name];
}

/** One line of the data domain list: a record that clearing all user data resets. */
export interface DataDomain {
  key: RecordKey;
  reset(): void;
}

// Clearing runs in this order whatever order the features load in; unknown keys go last.
const DOMAIN_ORDER: RecordKey[] = [
  'tingyu.topics.v1',
  'tingyu.treehole.v1',
  'tingyu.diary.v1',
  'tingyu.daily.v1',
  'tingyu.quota.v1',
  'tingyu.released.v1',
];

export const dataDomains: DataDomain[] = [];

/** A feature that keeps user records adds its line here. */
export function addDataDomain(key: RecordKey, reset: () => void): void {
  const existing = dataDomains.findIndex((d) => d.key === key);
  if (existing >= 0) dataDomains.splice(existing, 1);
  dataDomains.push({ key, reset });
  const rank = (k: RecordKey) => {
    const i = DOMAIN_ORDER.indexOf(k);
    return i < 0 ? DOMAIN_ORDER.length : i;
  };
  dataDomains.sort((a, b) => rank(a.key) - rank(b.key));
}

/** A page that covers the screens; the back action closes the top-most open one. */
export interface PageEntry {
  flag: string;
  close(): void;
}

export const pages: PageEntry[] = [];

export function registerPage(page: PageEntry): void {
  pages.push(page);
}
