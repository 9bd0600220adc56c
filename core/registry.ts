// Features contribute, core loops. Each feature folder exports one record saying what it gives the
// whole app; main.ts lists the records in start-up order and core runs over that list. Core itself names
// no feature: the operations a feature offers are added to `AppOps` from inside its own folder.

import type { RootFlag } from './flags.ts';
import type { RecordKey } from './records.ts';

/**
 * Operations one feature offers to others, found by name. Core declares only the ones it calls itself;
 * a feature adds its own with `declare module '../core/registry.ts' { interface AppOps { … } }`.
 */
export interface AppOps {
  /** The ask bar's Enter. */
  send(text: string): void;
  /** Leaving the chat view drops a message edit in progress. */
  cancelMsgEdit(): void;
  /** Leaving the chat view draws a fresh set of quick openers. */
  renderHeroReplies(): void;
  /** A page built after start-up takes its resting place before it first opens. */
  placePages(): void;
}

/**
 * Moments of the start-up sequence a feature takes part in, in the order they run. Inside one moment,
 * features run in the order main.ts lists them.
 */
export const STARTUP_PHASES = [
  /** the screen measured before anything is built, so that the first full layout is the frame's own */
  'measure',
  /** switches read before anything may schedule an upload */
  'read',
  /** owners load their records */
  'load',
  /** layout unit, viewport, motion preference, back handling */
  'layout',
  /** every screen mounts and binds its controls */
  'bind',
  /** the explicit start-up step: records loaded into their views */
  'start',
  /** … then drawn */
  'paint',
] as const;
export type StartupPhase = (typeof STARTUP_PHASES)[number];

type Task = () => unknown;

/** A page that covers the screens. Back and Escape close the open page of highest rank first. */
export interface PageEntry {
  flag: RootFlag;
  rank: number;
  close(): void;
  /** Escape leaves this page alone (back still reaches it), and what lies beneath when it covers the screen. */
  noEscape?: boolean;
  /** The page's root element, for the page motion and the edge swipe; without it the page moves by its own rule. */
  el?(): HTMLElement | null;
  /** How it comes and goes: slides in from the right over what lies beneath (the default), or fades in over it. */
  motion?: 'slide' | 'fade';
  /** What it covers: the whole screen (the default), or only the home screen, leaving the top bar and dock. */
  covers?: 'screen' | 'home';
  /** Elements inside the page (a selector) where the edge swipe never starts: sliders, drawn controls. */
  noSwipe?: string;
  /** Escape's last rule, asked when no page took the key: true when it used the key. */
  onEscape?(): boolean;
}

/** A record that "clear all" resets; resets run by ascending `order`, each by itself. */
export interface DataDomain {
  key: RecordKey | string;
  order: number;
  reset(): void | Promise<void>;
}

export interface Feature {
  id: string;
  /** What a quick-bar chip or a recommendation card opens. */
  open?(): void;
  /** A chip on the home screen's quick bar, placed by ascending `order`. */
  chip?: { label: string; icon: string; order: number };
  /** A reply may recommend this feature with a card (chip label and icon, and this line). */
  card?: { desc: string };
  pages?: PageEntry[];
  data?: DataDomain[];
  /** Records this feature owns, each with the judgement its loader applies (a backup is checked by it). */
  records?: { key: string; check(raw: string): boolean }[];
  /** Start-up moments; a list runs in its own order. */
  startup?: Partial<Record<StartupPhase, Task | Task[]>>;
  /** After "clear all" reset the records: let go of what is running (requests, streams, timers). */
  halt?: Task;
  /** After "clear all": redraw what shows the records, in feature list order. */
  render?: Task | Task[];
  ops?: Partial<AppOps>;
  /** Screens that arrive after start-up: fetches and builds them, resolving once they are built. */
  view?(): Promise<unknown>;
  /** … and fetches their code only, leaving the building to their first opening. */
  prefetch?(): Promise<unknown>;
}

const features: Feature[] = [];
const ops: Partial<AppOps> = {};

/** Registers the features in the given order; main.ts calls it once with every record. */
export function registerFeatures(list: readonly Feature[]): void {
  for (const f of list) {
    const at = features.findIndex((x) => x.id === f.id);
    if (at >= 0) features.splice(at, 1);
    features.push(f);
    if (f.ops) Object.assign(ops, f.ops);
  }
}

export function registeredFeatures(): readonly Feature[] {
  return features;
}

export function featureById(id: string): Feature | undefined {
  return features.find((f) => f.id === id);
}

/** Offers one operation outside a feature record (tests, late owners). */
export function provide<K extends keyof AppOps>(name: K, fn: AppOps[K]): void {
  ops[name] = fn;
}

/** The operation if its owner has registered it. */
export function op<K extends keyof AppOps>(name: K): AppOps[K] | undefined {
  return ops[name];
}

function tasks(t: Task | Task[] | undefined): Task[] {
  return t === undefined ? [] : Array.isArray(t) ? t : [t];
}

/** Runs one task so that a failure inside it stops nothing else. */
export function guard(label: string, task: Task): void {
  try {
    const r = task();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) => console.error('[汀语] 启动步骤失败：', label, err));
    }
  } catch (err) {
    console.error('[汀语] 启动步骤失败：', label, err);
  }
}

/** Runs one start-up moment over every feature, in list order. */
export function runPhase(phase: StartupPhase): void {
  for (const f of features) for (const t of tasks(f.startup?.[phase])) guard(`${f.id}:${phase}`, t);
}

/** The clear-all steps that belong to features, for core's clear to call in its order. */
export function dataDomains(): DataDomain[] {
  return features.flatMap((f) => f.data ?? []).sort((a, b) => a.order - b.order);
}

export function runHalt(): void {
  for (const f of features) if (f.halt) guard(`${f.id}:halt`, f.halt);
}

export function runRender(): void {
  for (const f of features) for (const t of tasks(f.render)) guard(`${f.id}:render`, t);
}

/** Every page of every feature, highest rank first. */
export function pagesByRank(): PageEntry[] {
  return features.flatMap((f) => f.pages ?? []).sort((a, b) => b.rank - a.rank);
}

/** The quick-bar chips, in their order. */
export function chips(): { id: string; label: string; icon: string }[] {
  return features
    .filter((f) => f.chip)
    .sort((a, b) => (a.chip?.order ?? 0) - (b.chip?.order ?? 0))
    .map((f) => ({ id: f.id, label: f.chip?.label ?? '', icon: f.chip?.icon ?? '' }));
}

/** Opens a feature by id; false when it has no page yet. */
export function openFeature(id: string): boolean {
  const open = featureById(id)?.open;
  if (!open) return false;
  open();
  return true;
}

/** Fetches and builds every screen that arrives later, one after another (benchmarks time a first opening with it). */
export async function buildViews(): Promise<void> {
  for (const f of features) {
    if (!f.view) continue;
    try {
      await f.view();
    } catch (err) {
      // Tried again when the page is opened.
      console.error('[汀语] 页面预加载失败：', f.id, err);
    }
  }
}

/**
 * Fetches the code of every screen that arrives later, one after another, building nothing: building a
 * page is a long task a running animation or a streaming reply would feel, and it waits for the page's
 * first opening.
 */
export async function prefetchViews(): Promise<void> {
  for (const f of features) {
    if (!f.prefetch) continue;
    try {
      await f.prefetch();
    } catch (err) {
      console.error('[汀语] 页面预加载失败：', f.id, err);
    }
  }
}

/** Test hook: forget every registration. */
export function resetRegistry(): void {
  features.length = 0;
  for (const k of Object.keys(ops)) delete (ops as Record<string, unknown>)[k];
}
