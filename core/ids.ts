const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` lowercase base-36 digits drawn from a uniform random number. */
export function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += DIGITS[Math.floor(Math.random() * 36)];
  return out;
}

/** Kind prefix, the time in base 36, then `randomCount` random digits. */
export function makeId(prefix: string, randomCount: number, now = Date.now()): string {
  return prefix + now.toString(36) + randomDigits(randomCount);
}
