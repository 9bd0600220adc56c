// Fails early, with the fix spelled out, when the browser tests have no Chromium to drive.
import { findChromium } from './chromium.mjs';

const found = findChromium();
if (!found) {
  console.error(
    '[汀语] 浏览器测试需要 Chromium，但没有找到。\n' +
      'No Chromium found on PATH (chromium, chromium-browser) and CHROMIUM_PATH is not set.\n' +
      'Install it with: sudo apt-get install chromium   (or set CHROMIUM_PATH=/path/to/chromium)',
  );
  process.exit(1);
}
