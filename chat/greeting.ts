// The home greeting and the three quick openers: the companion speaks first, one tap sends.
import { h, byId, clear } from '../core/dom.ts';
import { profile } from '../core/profile.ts';
import { readJson, writeJson } from '../core/records.ts';
import { op } from '../core/registry.ts';
import { setRichText } from '../core/emoji.ts';

export const GREETINGS = [
  '{name}，今天想从哪儿说起？',
  '{name}，最近有什么想和我聊聊的吗？',
  '{name}，我在这里，慢慢说就好。',
  '{name}，今天过得怎么样？',
  '{name}，有什么想吐露的话，尽管说。',
  '{name}，心里是不是藏着一些没说完的话？',
  '{name}，不用想太多，想到什么就说什么。',
  '{name}，今天也给自己留一点说话的空间吧。',
  '{name}，累的时候就歇一会儿，我陪你待着。',
  '{name}，今天的你，还好吗？',
  '{name}，想说说今天发生的事吗？',
  '{name}，无论今天顺不顺，这儿都留给你。',
  '{name}，有些话憋着会重，说出来会轻一点。',
  '{name}，我在，随时可以开口。',
  '{name}，今天有没有哪一刻，让你想找个人说说？',
  '{name}，慢一点也没关系，我们有的是时间。',
] as const;

export const QUICK_OPENERS: readonly { label: string; reply: string }[] = [
  { label: '还好', reply: '还好，就这样' },
  { label: '有点累', reply: '今天有点累' },
  { label: '说不好', reply: '说不好，就是心里有点闷' },
  { label: '今天有件事', reply: '今天有件事想说' },
  { label: '还不错', reply: '今天还不错' },
  { label: '有点烦', reply: '最近有点烦' },
  { label: '睡不好', reply: '这几天睡不太好' },
  { label: '压力有点大', reply: '最近压力有点大' },
  { label: '想一个人待会儿', reply: '我想一个人待会儿' },
  { label: '有件开心的事', reply: '今天有件开心的事' },
  { label: '心里有点空', reply: '心里有点空落落的' },
  { label: '没什么力气', reply: '今天没什么力气' },
  { label: '想说说心事', reply: '有些心事想说说' },
  { label: '提不起劲', reply: '最近什么都提不起劲' },
  { label: '有点想哭', reply: '有点想哭，但说不上为什么' },
  { label: '想让脑子静一静', reply: '想让脑子静一静' },
];

export const QUICK_COUNT = 3;
export const QUICK_SEEN_KEEP = 8;
export const QUICK_SEEN_KEY = 'tingyu.quickseen.v1';
export const QUICK_OPENER = '我不知道从哪说起，随便聊聊吧。';

/** Puts the user's name in front, or drops the first "{name}，" when there is none. */
export function greetText(template: string, name = profile().name): string {
  if (name) return template.split('{name}').join(name);
  return template.replace('{name}，', '');
}

export function pickGreeting(): void {
  const t = GREETINGS[Math.floor(Math.random() * GREETINGS.length)] ?? GREETINGS[0];
  setRichText(byId('greeting'), greetText(t));
}

// This run's copy of the shown openers: when the store refuses writes (private mode, full), the
// stored list never grows, and without the copy every render would avoid the same old ones only.
let seenThisRun: string[] | null = null;

function readSeen(): string[] {
  if (seenThisRun) return seenThisRun;
  return readJson<string[]>(
    QUICK_SEEN_KEY,
    () => [],
    (v) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined),
  );
}

/** Forgets this run's copy; the next render reads the store again (clearing all data, tests). */
export function forgetSeenOpeners(): void {
  seenThisRun = null;
}

/** Three openers, avoiding the ones shown most recently while enough others remain. */
export function chooseOpeners(seen: readonly string[], random = Math.random): { label: string; reply: string }[] {
  let pool = QUICK_OPENERS.filter((o) => !seen.includes(o.label));
  if (pool.length < QUICK_COUNT) pool = [...QUICK_OPENERS];
  const deck = [...pool];
  for (let i = deck.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [deck[i], deck[j]] = [deck[j]!, deck[i]!];
  }
  return deck.slice(0, QUICK_COUNT);
}

export function renderHeroReplies(): void {
  const row = byId('heroReplies');
  const seen = readSeen();
  const picked = chooseOpeners(seen);
  clear(row);
  for (const o of picked) {
    row.appendChild(h('button', { class: 'hero__reply tap', type: 'button', 'data-reply': o.reply }, o.label));
  }
  seenThisRun = [...seen, ...picked.map((o) => o.label)].slice(-QUICK_SEEN_KEEP);
  writeJson(QUICK_SEEN_KEY, seenThisRun);
}

export function bindGreeting(): void {
  const greeting = byId('greeting');
  greeting.addEventListener('click', () => op('send')?.(QUICK_OPENER));
  greeting.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    op('send')?.(QUICK_OPENER);
  });
  byId('heroReplies').addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('.hero__reply');
    if (btn?.dataset.reply) op('send')?.(btn.dataset.reply);
  });
}
