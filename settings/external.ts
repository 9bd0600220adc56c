// Leaving the app for a web address. Notes and the experience page open addresses long before
// anyone visits the settings, so this stays out of the settings page's own bundle.
import { showToast } from '../core/shell.ts';

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The one way out: the shell's bridge, else a new window, else the address in a toast. */
export function openExternal(url: unknown): void {
  if (!isWebAddress(url)) return;
  const address = url.trim();
  const bridge = globalThis.window?.TingyuNative;
  if (bridge && typeof bridge.openExternal === 'function') {
    try {
      bridge.openExternal(address);
      return;
    } catch (err) {
      console.error('[汀语] 打开外部链接失败：', err);
    }
  }
  let opened: Window | null = null;
  try {
    // Without "noopener" in the features, so a blocked window shows as null; the opener is cut after.
    opened = window.open(address, '_blank');
    if (opened) opened.opener = null;
  } catch {
    opened = null;
  }
  if (!opened) showToast('浏览器没打开，请手动访问 ' + address);
}
