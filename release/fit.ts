// Shrinking a sentence until it sits inside its bubble. Sizes are layout sizes (offset/scroll), which a
// scale transform leaves alone, so a text fitted at scale 1 stays fitted while its bubble grows.

export const FIT_SHRINK = 0.88;
export const FIT_MIN_PX = 3.2;
export const FIT_MAX_STEPS = 18;

export function rxFitText(text: HTMLElement, bubble: HTMLElement): void {
  const b = bubble.offsetWidth || 40;
  const maxH = Math.max(12, 0.6 * b);
  const maxW = 0.74 * b;
  let size = parseFloat(getComputedStyle(text).fontSize);
  if (!Number.isFinite(size) || size <= 0) size = 10;
  text.style.fontSize = `${size}px`;
  // A word that cannot break shows up as scroll width beyond the box.
  const tall = () => Math.max(text.offsetHeight, text.scrollHeight) > maxH + 1;
  const wide = () => Math.max(text.offsetWidth, text.scrollWidth) > maxW + 1;
  for (let steps = 0; (tall() || wide()) && size > FIT_MIN_PX && steps < FIT_MAX_STEPS; steps++) {
    size *= FIT_SHRINK;
    text.style.fontSize = `${size}px`;
  }
}
