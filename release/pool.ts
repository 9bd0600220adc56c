// The shared pool: sentences other people let go of, fetched now and then, and ours handed in. Both
// requests are anonymous and silent; nothing of this is stored on the device.
import { apiBase } from '../core/config.ts';
import { isDevMode } from '../core/devmode.ts';
import { isObject } from '../core/records.ts';
import { requestJson } from '../chat/index.ts';
import { RX_PRESET_TEXTS } from './texts.ts';
import { launchMode } from './state.ts';

export const RX_POOL_TTL = 5 * 60 * 1000;
export const RX_POOL_RETRY = 60 * 1000;
export const RX_POOL_MAX = 300;
export const RX_POOL_TEXT_MAX = 30;

export let rxPoolAt = 0;
export let rxPoolFetching = false;
let remote: string[] = [];

export function remotePresets(): readonly string[] {
  return remote;
}

/** No base address, developer mode and the launch test modes make no request. */
export function poolRequestsAllowed(): boolean {
  return apiBase() !== '' && !isDevMode() && launchMode() === 'none';
}

/** Texts only, trimmed, at most 30 units, not one of ours, no repeats, the first 300. */
export function cleanPool(items: readonly unknown[], local: readonly string[] = RX_PRESET_TEXTS): string[] {
  const seen = new Set(local);
  const out: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const text = item.trim();
    if (!text || text.length > RX_POOL_TEXT_MAX || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
    if (out.length >= RX_POOL_MAX) break;
  }
  return out;
}

/** Refreshes the remote presets at most every 5 minutes; a failure allows the next try a minute later. */
export async function rxPullPool(): Promise<void> {
  if (rxPoolFetching || Date.now() - rxPoolAt < RX_POOL_TTL || !poolRequestsAllowed()) return;
  rxPoolFetching = true;
  try {
    const answer = await requestJson('releasePool');
    if (!isObject(answer) || answer.ok !== true || !Array.isArray(answer.items)) {
      rxPoolAt = Date.now() - RX_POOL_TTL + RX_POOL_RETRY;
      return;
    }
    rxPoolAt = Date.now();
    remote = cleanPool(answer.items);
  } finally {
    rxPoolFetching = false;
  }
}

/** Hands a released sentence to the pool; fire and forget. */
export function rxSubmitSentence(text: string): void {
  const t = text.trim();
  if (!t || !poolRequestsAllowed()) return;
  void requestJson('releaseSubmit', { text: t });
}

/** Test hook: forget the pool of this run. */
export function resetPool(): void {
  rxPoolAt = 0;
  rxPoolFetching = false;
  remote = [];
}
