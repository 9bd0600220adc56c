// The room the browser gives the app's key-value store, and one early word when topics fill most of
// it. The store refuses writes once key and value characters of all records together pass the room
// (5,242,880 in Chromium: 5 MiB of two-byte characters); the topics are what grows. Past
// ROOM_WARN_SHARE the user hears once per run what they can do, long before a write can fail; the
// notice of a write that did fail stays the offline feature's, and after it this one keeps quiet.
import { hasFlag } from '../core/flags.ts';
import { onRecordWrite } from '../core/records.ts';
import { op } from '../core/registry.ts';
import { askConfirm, confirmPending } from '../core/shell.ts';

/** Characters (keys and values together) the key-value store of one origin holds. */
export const STORE_ROOM_CHARS = 5_242_880;
/** Share of the room past which the user is told. */
export const ROOM_WARN_SHARE = 0.8;
/** A notice waits this long after the write, and again while a reply runs or the dialog is busy. */
export const ROOM_NOTICE_WAIT_MS = 1500;

export const ROOM_TITLE = '手机里的地方快用完了';
export const ROOM_TEXT =
  '话题攒得多了，这台手机留给汀语的地方已经用了八成。趁现在还宽裕，可以到设置的「备份与恢复」做一份备份；' +
  '也可以在话题列表里长按不再需要的旧话题，把它删掉。';

let told = false;
let fullSeen = false;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

onRecordWrite((_key, failure) => {
  if (failure !== 'full') return;
  // The store is already full: that notice says it all.
  fullSeen = true;
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
});

/** Characters all records of the origin take, with `key` counted as `length` characters of value. */
export function storeUse(key: string, length: number): number {
  let used = key.length + length;
  try {
    const s = globalThis.localStorage;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k === null || k === key) continue;
      used += k.length + (s.getItem(k)?.length ?? 0);
    }
  } catch {
    /* an unreadable store: only what was just written counts */
  }
  return used;
}

function showNotice(): void {
  noticeTimer = null;
  if (fullSeen) return;
  // Not over a reply that is still arriving, nor over another question.
  if (confirmPending() || hasFlag('is-thinking')) {
    noticeTimer = setTimeout(showNotice, ROOM_NOTICE_WAIT_MS);
    return;
  }
  void askConfirm({ title: ROOM_TITLE, text: ROOM_TEXT, ok: '去备份', cancel: '知道了' }).then((go) => {
    if (go) op('openSettings')?.();
  });
}

/** After a write of `length` characters under `key`: past the share, the notice is planned, once per run. */
export function noteStoreWritten(key: string, length: number): void {
  if (told || fullSeen) return;
  if (storeUse(key, length) <= STORE_ROOM_CHARS * ROOM_WARN_SHARE) return;
  told = true;
  noticeTimer = setTimeout(showNotice, ROOM_NOTICE_WAIT_MS);
}

/** Test hook: forget what this run already told. */
export function resetRoomNotice(): void {
  told = false;
  fullSeen = false;
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
}
