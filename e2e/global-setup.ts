/*
 * Throws with the remedy when the built page or a Chromium is missing.
 */
import { existsSync } from 'node:fs';
import { findChromium } from '../tools/chromium.mjs';

export default function setup(): void {
  // Resolved against the working directory, not this folder.
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` before the browser tests');
  if (!findChromium()) throw new Error('Chromium not found on PATH or CHROMIUM_PATH: apt-get install chromium');
}
