// The four data-use switches and the share switch. The switch record is the state itself: the snapshot
// is read from it for every request, and a change that could not be stored never happens, so no
// request and no row can show a switch the user did not get to keep.
import { AUTHZ_IDS, type Authorization, type AuthzId } from '../core/contract.ts';
import { isObject, readJson, readSwitch, writeJson, writeSwitch } from '../core/records.ts';
import { showToast } from '../core/shell.ts';

// The snapshot's shape is the wire's, shared with the relay that reads it.
export { AUTHZ_IDS, type Authorization, type AuthzId } from '../core/contract.ts';

export const AUTHZ_KEY = 'tingyu.authz.v1';
export const PRIVACY_SHARE_KEY = 'tingyu.privacy.share.v1';

export const AUTHZ_SAVE_FAILED = '设置没能保存，请再试一次';

/** Each switch's row on the experience page, in the fixed order. */
export const AUTHZ_ROWS: readonly { id: AuthzId; label: string; desc: string }[] = [
  { id: 'profile', label: '个人偏好摘要', desc: '帮助予舟了解你明确提供的偏好与交流习惯' },
  { id: 'emotion', label: '近期状态摘要', desc: '在允许时，参考你近期记录的情绪' },
  { id: 'history', label: '相关交流背景', desc: '在允许时，参考此前的相关对话' },
  { id: 'context', label: '日常情境参考', desc: '在允许时，参考学习、生活等情境' },
];

function allOn(): Authorization {
  return { profile: true, emotion: true, history: true, context: true };
}

/** A switch is off only when the stored object holds exactly `false` for it. */
function fromStored(v: unknown): Authorization | undefined {
  if (!isObject(v)) return undefined;
  const out = allOn();
  for (const id of AUTHZ_IDS) out[id] = v[id] !== false;
  return out;
}

/** A fresh snapshot of the switches, sent under `authorization` with every request carrying user content. */
export function authorization(): Authorization {
  return readJson<Authorization>(AUTHZ_KEY, allOn, fromStored);
}

export function isAuthzId(id: unknown): id is AuthzId {
  return (AUTHZ_IDS as readonly unknown[]).includes(id);
}

const authzListeners = new Set<() => void>();

/** Hears every stored change of the four switches (the page repaints its rows). */
export function onAuthzChange(fn: () => void): void {
  authzListeners.add(fn);
}

/**
 * Turns one switch on or off. The whole record is written in the fixed order; when the store refuses,
 * the switch stays as it was and a toast asks to try again. Unknown ids are ignored. True when stored.
 */
export function setAuthz(id: unknown, on: boolean): boolean {
  if (!isAuthzId(id)) return false;
  const before = authorization();
  const next: Authorization = {
    profile: before.profile,
    emotion: before.emotion,
    history: before.history,
    context: before.context,
  };
  next[id] = on === true;
  if (!writeJson(AUTHZ_KEY, next)) {
    showToast(AUTHZ_SAVE_FAILED);
    return false;
  }
  for (const fn of [...authzListeners]) fn();
  return true;
}

// The share switch lives in memory: a change the store refused still holds for this run.
let share = true;

/** Start-up: any stored value but "0" (or none, or an unreadable store) counts as on. */
export function readPrivacyShare(): boolean {
  share = readSwitch(PRIVACY_SHARE_KEY, true);
  return share;
}

/** Whether the content of rated replies, titles and facts may be shared with the relay. */
export function privacyShare(): boolean {
  return share;
}

/** Sets the share switch; a failed write is ignored (the new state holds for this run). */
export function setPrivacyShare(on: boolean): void {
  share = on;
  writeSwitch(PRIVACY_SHARE_KEY, on);
}
