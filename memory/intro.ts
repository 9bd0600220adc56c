// The one-time notice that explains the data-use switches. It opens by itself, so it never pushes an
// open question aside: while the dialog waits for another answer it tries again a few times, then
// waits for a later start.
import { profile } from '../core/profile.ts';
import { readText, writeText } from '../core/records.ts';
import { askConfirm, confirmPending } from '../core/shell.ts';

export const INTRO_KEY = 'tingyu.authz.intro.v1';
export const INTRO_RETRY_MS = 6000;
export const INTRO_RETRIES = 5;
export const INTRO_TITLE = '个性化内容使用说明';
export const INTRO_TEXT =
  '为了让回应更贴近你，予舟可以参考四类信息：你的偏好、近期情绪、相关对话和生活情境。开启时，这些内容会随请求经中转服务交给模型方处理（中转不保存）；你可以在「设置 → 个性化体验」里随时逐项关闭，关闭后对应内容不再随请求发送。';
export const INTRO_OK = '知道了';

let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the notice if it is due; `retriesLeft` counts the later tries while the dialog is busy. */
export function maybeShowAuthzIntro(retriesLeft = INTRO_RETRIES): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  // An unreadable flag counts as not yet seen.
  if (readText(INTRO_KEY) === '1' || !profile().onboarded) return;
  if (confirmPending()) {
    if (retriesLeft > 0) retryTimer = setTimeout(() => maybeShowAuthzIntro(retriesLeft - 1), INTRO_RETRY_MS);
    return;
  }
  void askConfirm({ title: INTRO_TITLE, text: INTRO_TEXT, ok: INTRO_OK, cancel: '' }).then(() => {
    writeText(INTRO_KEY, '1');
  });
}
