// The built-in companion: no network, short warm replies in 予舟's voice, chosen from what the
// sentence says. Every choice comes from a generator seeded by the relay's seed and the request, so
// the same request always gets the same reply and tests can assert on it.
import type { MemoryCategory } from '../../core/contract.ts';
import { memMarker, readRec, recMarker } from '../../core/markers.ts';
import { looksLikeCrisis, looksLikeCrisisWide } from '../crisis.ts';
import { clip, clipClause, graphemes, hash32, inert, pick, seededRandom } from '../text.ts';
import {
  RECENT_STATE,
  type ChatInput,
  type ChatMessage,
  type DailyInput,
  type Engine,
  type FeelingGuess,
  type MemoryFact,
  type StopSignal,
} from './types.ts';

export interface LocalEngineOptions {
  seed: string;
  /** Pause between streamed pieces in ms; 0 streams as fast as the client reads. */
  paceMs: number;
}

/**
 * Four of these moods have no entry in `WORDS`: `crisis`, `greet`, `day` and `plain` are decided
 * by `moodOf` itself. The rest are reached by word score. A new mood also needs entries in
 * `OPENERS`, `MIDDLES` and `TITLE_OF`, whose types demand every key.
 */
type Mood =
  'crisis' | 'greet' | 'tired' | 'pressure' | 'wronged' | 'sad' | 'angry' | 'lost' | 'happy' | 'day' | 'calm' | 'plain';
type Feature = 'treehole' | 'diary' | 'release';

/**
 * Key order matters, since `moodOf` lets the earlier list win a tie. Entries may overlap on
 * purpose or not, and each one found adds its own length: 想哭了 holds 想哭, 哭了 and 哭, so it gives
 * `sad` 5 points.
 */
const WORDS: Record<Exclude<Mood, 'crisis' | 'greet' | 'day' | 'plain'>, readonly string[]> = {
  tired: [
    '累',
    '疲惫',
    '好困',
    '困死',
    '没力气',
    '没精神',
    '熬夜',
    '撑不住',
    '喘不过气',
    '透不过气',
    '心累',
    '乏',
    '睡不好',
    '没睡好',
  ],
  pressure: [
    '压力',
    '考试',
    '期末',
    '期中',
    '中考',
    '高考',
    '作业',
    '排名',
    '焦虑',
    '紧张',
    '担心',
    '害怕',
    '慌',
    '失眠',
    '睡不着',
    '来不及',
    '被比较',
    '烦',
  ],
  wronged: ['委屈', '冤枉', '误会', '不公平', '凭什么', '被骂', '被批评', '没人理解', '不被理解', '说不出口'],
  sad: ['难过', '伤心', '想哭', '哭了', '哭', '失落', '低落', '心痛', '孤独', '孤单', '丧', '难受'],
  angry: ['生气', '气死', '烦死', '讨厌', '愤怒', '火大', '恼火', '受不了', '抓狂'],
  lost: ['迷茫', '不知道该', '没有方向', '纠结', '困惑', '怎么办', '未来', '意义'],
  happy: [
    '开心',
    '高兴',
    '快乐',
    '太好了',
    '哈哈',
    '好棒',
    '满分',
    '幸福',
    '期待',
    '激动',
    '顺利',
    '考得不错',
    '第一名',
    '进步了',
  ],
  calm: ['平静', '还好', '安静', '放松', '舒服', '挺好', '平常'],
};

/**
 * Moods left out here give no feeling by themselves. `localGuess` supplies one for `crisis` and
 * `day`, while `tired`, `greet` and `plain` end up unmatched.
 */
const FEELING_OF: Partial<Record<Mood, string>> = {
  happy: '开心',
  calm: '平静',
  wronged: '委屈',
  pressure: '焦虑',
  sad: '难过',
  angry: '生气',
  lost: '迷茫',
};

/**
 * A word counts once however often it appears, and longer words weigh more because they say more.
 * With 心累 in the text, `tired` gets 2 for 心累 and 1 for the 累 inside it, 3 in all.
 */
function score(text: string, words: readonly string[]): number {
  let n = 0;
  for (const w of words) if (text.includes(w)) n += w.length;
  return n;
}

/** The strongest mood of a sentence; ties go to the earlier entry of `WORDS`. */
export function moodOf(text: string): Mood {
  // Spaces typed inside a word would hide it from the lists, and they would also count towards the
  // greeting's length limit below.
  const t = text.replace(/\s+/g, '');
  if (!t) return 'plain';
  // Runs before any scoring, so no number of cheerful words in the same sentence can outweigh it.
  if (looksLikeCrisis(t) || looksLikeCrisisWide(t)) return 'crisis';
  let best: Mood = 'plain';
  let bestScore = 0;
  for (const [mood, words] of Object.entries(WORDS) as [Mood, readonly string[]][]) {
    const s = score(t, words);
    // The strict comparison is what makes ties go to the earlier list. In 我在准备考试，好累, `tired`
    // scores 1 for 累 and `pressure` 2 for 考试, so the later list wins on points.
    if (s > bestScore) {
      best = mood;
      bestScore = s;
    }
  }
  const aboutToday = /今天|今日|这一天|一整天/.test(t);
  // A stronger mood survives a mention of today unless the sentence also speaks of the day as
  // such: 今天好累 stays `tired`, while 今天好开心 becomes `day`.
  if (aboutToday && (best === 'happy' || best === 'calm' || /心情|过得|天气|一天/.test(t))) return 'day';
  // A greeting counts only when nothing else was found and the text is at most 8 characters long,
  // so a long message that merely starts with 你好 stays `plain` and is answered as a message.
  if (
    best === 'plain' &&
    t.length <= 8 &&
    /^(你好|您好|嗨|哈喽|hi|hello|在吗|在不在|早上好|早安|晚上好|晚安|午安)/i.test(t)
  )
    return 'greet';
  return best;
}

interface Style {
  brief: boolean;
  playful: boolean;
  direct: boolean;
  cheer: boolean;
  gentle: boolean;
  noAdvice: boolean;
  name: string;
}

/** What the user's tags ask of the companion's manner. Unknown tags change nothing. */
export function styleOf(tags: readonly string[]): Style {
  // The separator is excluded from the name pattern below, so a name cannot run on into the next
  // tag.
  const all = tags.join('|');
  const name = /(?:叫我|称呼我)([^|，。,\s]{1,6})/.exec(all)?.[1] ?? '';
  return {
    brief: /简短|简洁|短一点|少说|话少/.test(all),
    playful: /幽默|轻松|搞笑|有趣|活泼/.test(all),
    direct: /直接|直白|干脆/.test(all),
    cheer: /鼓励|打气|夸/.test(all),
    gentle: /温柔|慢慢|耐心|安静/.test(all),
    noAdvice: /不要建议|少说教|别说教|不说教|只想被听/.test(all),
    name,
  };
}

/**
 * The first entry of each list is the steadiest wording, the one `composeReply` picks at low
 * temperature. No list may be empty, because the choice is used without a check.
 */
const OPENERS: Record<Mood, readonly string[]> = {
  crisis: ['听到你这么说，我很心疼，也有点担心你。'],
  greet: ['嗨，我在这儿。', '你来啦，我一直在。', '嗯，我在听。'],
  tired: ['听起来你真的累坏了。', '辛苦了，这阵子你一直在撑着吧。', '累的时候，先别急着逼自己。'],
  pressure: [
    '压力一层一层叠上来，真的会让人喘不过气。',
    '这种被推着走的感觉，我懂。',
    '心里绷着一根弦，一定很不好受。',
  ],
  wronged: [
    '被这样对待，委屈是很正常的。',
    '明明不是你的错，却要你来承受，太委屈了。',
    '那些说不出口的委屈，我都想听。',
  ],
  sad: ['难过的时候，不用急着好起来。', '我在这儿陪着你。', '心里沉沉的吧，抱抱你。'],
  angry: ['会生气，是因为你在意。', '这确实让人火大。', '先让这股气有个地方放一放。'],
  lost: ['一时看不清方向，也没关系。', '迷茫是在认真想自己的路。', '不知道怎么办的时候，我们可以先慢下来。'],
  happy: ['真好，我也跟着开心起来了！', '哇，这听起来很棒。', '能感觉到你的好心情。'],
  day: ['谢谢你和我说说今天。', '今天的你，过得怎么样我都想知道。', '一天走到这里，辛苦了。'],
  calm: ['能平静下来，真好。', '这样安安稳稳的时刻很珍贵。', '嗯，慢慢的就很好。'],
  plain: ['嗯，我在听。', '我听到了。', '谢谢你愿意告诉我。'],
};

/**
 * As with the openers, order runs from steadiest to freest. The crisis list is read by its first
 * index only, so a second entry there would never be shown.
 */
const MIDDLES: Record<Mood, readonly string[]> = {
  crisis: [
    '你愿意告诉我，现在身边有人陪着你吗？如果此刻真的很难熬，可以拨打 12356 心理援助热线，会有人认真听你说。我也一直在这里。',
  ],
  greet: ['今天想聊点什么？', '想从哪儿说起都可以。', '有什么想说的，慢慢讲。'],
  tired: ['今晚早点休息，哪怕只是闭上眼睛十分钟。', '先喝口水，让肩膀松一松。', '允许自己停一停，不是偷懒。'],
  pressure: [
    '我们一件一件来，先挑最小的那件做。',
    '你已经很努力了，结果不是衡量你的唯一尺子。',
    '试着深呼吸三次，把注意力放回眼前这一步。',
  ],
  wronged: ['你的感受是真实的，值得被认真对待。', '想说的话可以先对我说，不用担心说得好不好。', '委屈不用一个人扛着。'],
  sad: ['想哭就哭一会儿，眼泪也是在照顾你。', '你可以慢慢说，我不会走开。', '难过会过去的，在那之前我陪你。'],
  angry: [
    '等这阵火小一点，我们再看看能做些什么。',
    '先离开那个场景一会儿，给自己一点空间。',
    '把让你生气的事说出来，会好受一些。',
  ],
  lost: ['先想想今天能为自己做的一件小事。', '答案不用马上有，走着走着会清楚的。', '你可以说说最让你犹豫的是什么。'],
  happy: ['把这份开心多留一会儿吧。', '这是你应得的。', '记得好好奖励一下自己。'],
  day: ['不管是晴是雨，它都是你的一天。', '好的坏的，都值得被好好记下来。', '愿你今晚睡个好觉。'],
  calm: ['就让这份安静陪你一会儿。', '给自己泡杯热茶吧。', '享受这一刻就好。'],
  plain: ['你愿意多说一点吗？', '我在这里，慢慢说。', '这件事你是怎么想的？'],
};

const SPARKS = ['🌙', '✨', '🍵', '🌿', '☁️', '🫧'];

/**
 * Both leads leave the quotation mark open; `composeReply` closes it after the quoted fact.
 */
const REMEMBERED_LEADS = ['想到你说过「', '我记得你提过「'];

/** Words that make a fact too personal to ask to keep. */
const SENSITIVE =
  /病|抑郁|症|药|医院|住院|怀孕|身份证|住址|地址|电话|手机|密码|家住|恋爱|男朋友|女朋友|暗恋|分手|离婚|家暴|打我|宗教|信仰|政治|同性|性取向|钱|欠|债|[0-9０-９]{3,}|@|http|www/i;

/**
 * Likes and dislikes that mention a person are not offered for keeping. Single characters match
 * broadly, so some harmless facts are passed over as well.
 */
const PEOPLE = /你|他|她|它|妈|爸|老师|同学|朋友|哥|姐|弟|妹|人/;

/** A stable, harmless fact the user just stated, worth asking to remember, or none. */
export function factToRemember(message: string, memories: readonly MemoryFact[]): MemoryFact | null {
  const clauses = message
    .split(/[，。！？!?；;\n,.]/)
    .map((s) => s.trim())
    .filter(Boolean);
  for (const c of clauses) {
    // Only the clause at hand is dropped, so a later one can still qualify: in 我在吃药，我喜欢画画 the
    // first is skipped for 药 and the second gives 喜欢画画.
    if (looksLikeCrisisWide(c) || SENSITIVE.test(c)) continue;
    // Typed by the shared list, so a category the app would not know fails to compile.
    let fact: { category: MemoryCategory; content: string } | null = null;
    let m: RegExpExecArray | null;
    if ((m = /我(?:最近|这段时间|现在|这阵子)?(?:正)?在(准备|备考|复习|学|练|考)(.{1,16})/.exec(c))) {
      fact = { category: RECENT_STATE, content: `在${m[1]}${m[2]}` };
    } else if ((m = /我(?:是|上|读)(初[一二三]|高[一二三]|大[一二三四]|[一二三四五六]年级)/.exec(c))) {
      fact = { category: '其他', content: `在读${m[1]}` };
    } else if ((m = /我(?:每天|每晚|每周|习惯|一般都|通常)(.{2,14})/.exec(c))) {
      // The pattern does not capture the frequency word, so it is found again in the clause and
      // put back in front of the habit.
      fact = {
        category: '习惯',
        content: `${/习惯/.test(c) ? '习惯' : /每晚/.test(c) ? '每晚' : /每周/.test(c) ? '每周' : '每天'}${m[1]}`,
      };
    } else if ((m = /我(?:不喜欢|讨厌|不太喜欢)(.{1,14})/.exec(c))) {
      if (!PEOPLE.test(m[1]!)) fact = { category: '偏好', content: `不喜欢${m[1]}` };
    } else if ((m = /我(?:很|超|特别|挺|也|一直|最)?(?:喜欢|爱)(?:上了|上)?(.{1,14})/.exec(c))) {
      if (!PEOPLE.test(m[1]!)) fact = { category: '兴趣', content: `喜欢${m[1]}` };
    } else if ((m = /(?:希望|想要|想让)你(.{2,14})/.exec(c))) {
      // 你 is replaced by the companion's name, because the stored fact is read later without the
      // sentence that made clear who was meant.
      fact = { category: '偏好', content: `希望予舟${m[1]}` };
    }
    if (!fact) continue;
    // Closing particles go before the comparison with known facts, so 喜欢画画呀 is recognised as the
    // 喜欢画画 already kept.
    const content = inert(fact.content)
      .replace(/[了啊呢吧呀哦嘛啦]+$/, '')
      .slice(0, 40);
    // Stops facts that are empty once trimmed: 我喜欢呀 becomes 喜欢呀, then 喜欢, which is two graphemes
    // and says nothing.
    if (graphemes(content).length < 3) continue;
    // Containment either way counts as already known. This ends the search for the whole message
    // instead of moving on to the next clause.
    if (memories.some((x) => x.content.includes(content) || content.includes(x.content))) return null;
    return { category: fact.category, content };
  }
  return null;
}

/**
 * Looks at the assistant's turns among the last four messages, so a suggestion may return once it
 * has moved out of that window. It may sit in a `rec` field, which the message type does not
 * declare, or as a marker still in the text.
 */
function lastRecommendations(history: readonly ChatMessage[]): Set<string> {
  const out = new Set<string>();
  for (const m of history.slice(-4)) {
    if (m.role !== 'assistant') continue;
    const rec = (m as { rec?: unknown }).rec;
    if (typeof rec === 'string') out.add(rec);
    const hit = readRec(m.content);
    if (hit) out.add(hit);
  }
  return out;
}

function featureFor(mood: Mood, text: string, rnd: () => number): Feature | null {
  if (mood === 'day') return 'diary';
  if (mood === 'happy' && /今天/.test(text)) return 'diary';
  if (mood === 'pressure' || mood === 'angry') return /说不出口|不敢说|没人可以说/.test(text) ? 'treehole' : 'release';
  // Only this branch draws from the generator; the other moods leave its state untouched.
  if (mood === 'tired') return rnd() < 0.5 ? 'release' : 'treehole';
  if (mood === 'wronged' || mood === 'sad') return 'treehole';
  return null;
}

/** The reply text with its markers, fully determined by the input and the seed. */
export function composeReply(input: ChatInput, seed: string): string {
  const temperature = input.temperature ?? 0.8;
  // History and memories enter the seed by count alone. Their contents still shape the reply
  // through the branches below, but do not change the numbers drawn.
  const rnd = seededRandom(
    `${seed}|chat|${input.message}|${temperature.toFixed(2)}|${input.tags.join(',')}|${input.history.length}|${input.memories.length}`,
  );
  // How far from the steadiest wording a reply may wander: none at 0.3, every variant at 1.3.
  const spread = Math.min(1, Math.max(0, (temperature - 0.3) / 1.0));
  // At 0.8 the spread is 0.5, so with three items the draw covers 0 up to 2 and lands on the first
  // or second; the third needs a higher temperature. The list must not be empty.
  const choose = <T>(items: readonly T[]): T =>
    items[Math.min(items.length - 1, Math.floor(rnd() * (1 + spread * (items.length - 1))))]!;
  const mood = moodOf(input.message);
  const style = styleOf(input.tags);
  const parts: string[] = [];

  const lastAssistant = [...input.history].reverse().find((m) => m.role === 'assistant')?.content ?? '';
  // A happy day still points to the diary, but opens with the joy itself.
  const tone: Mood = mood === 'day' && score(input.message.replace(/\s+/g, ''), WORDS.happy) > 0 ? 'happy' : mood;
  // Draws happen in a fixed order, opener first. An extra draw placed before an existing one
  // changes the later choices for the same request.
  let opener = choose(OPENERS[tone]);
  // Two replies in a row never open the same way.
  if (lastAssistant.startsWith(opener))
    opener = OPENERS[tone][(OPENERS[tone].indexOf(opener) + 1) % OPENERS[tone].length]!;
  if (style.name && mood !== 'crisis') opener = `${style.name}，${opener}`;
  if (!style.direct || mood === 'crisis') parts.push(opener);

  // Leaves before anything else can be added: no quoted memory, style line, emoji, feature
  // suggestion or request to remember follows a crisis reply.
  if (mood === 'crisis') {
    parts.push(MIDDLES.crisis[0]!);
    return parts.join('');
  }

  // Picks up the thread when the user goes on about the same feeling as a moment ago.
  const earlier = [...input.history].reverse().find((m) => m.role === 'user');
  // `plain` and `greet` are excluded because two such messages in a row share no feeling to refer
  // back to.
  if (earlier && !style.brief && moodOf(earlier.content) === mood && mood !== 'plain' && mood !== 'greet') {
    parts.push(`刚才你也说到「${clipClause(inert(earlier.content), 10)}」，看得出这件事一直在你心上。`);
  }

  const fact = relatedMemory(input.memories, input.message, mood);
  if (fact && !style.brief)
    parts.push(`${pick(rnd, REMEMBERED_LEADS)}${clipClause(inert(fact.content), 14)}」，这阵子辛苦你了。`);

  // A greeting keeps its second sentence even when advice is unwanted, since those lines only
  // invite the user to talk.
  if (!style.noAdvice || mood === 'greet') {
    // Nor say the same comfort twice in a row.
    const fresh = MIDDLES[tone].filter((m) => !lastAssistant.includes(m));
    // The full list steps in when the last reply used up every line, because `choose` cannot work
    // on an empty one.
    parts.push(choose(fresh.length ? fresh : MIDDLES[tone]));
  }
  if (style.cheer && !style.brief) parts.push('你已经做得很好了，真的。');
  if (style.gentle && !style.brief) parts.push('慢慢来，不着急。');
  if (style.playful && !style.brief) parts.push('要不先给自己放个五分钟的小假？😄');
  // Brief means one sentence: the opener, or the comfort itself when asked to be direct.
  if (style.brief) parts.splice(1);
  // Being direct drops the opener and refusing advice drops the comfort, so with nothing else
  // added the list is empty. The opener then serves as the whole reply.
  if (parts.length === 0) parts.push(opener);
  let text = parts.join('');
  if (temperature >= 1.0) text += pick(rnd, SPARKS);
  else if (temperature < 0.55) text = text.replace(/！/g, '。');

  // Markers come after the prose, each on its own line, the recommendation before the memory. A
  // feature suggested in the recent turns is left out.
  const feature = featureFor(mood, input.message, rnd);
  if (feature && !lastRecommendations(input.history).has(feature)) text += `\n${recMarker(feature)}`;
  const remember = factToRemember(input.message, input.memories);
  if (remember) text += `\n${memMarker(remember)}`;
  return text;
}

function relatedMemory(memories: readonly MemoryFact[], message: string, mood: Mood): MemoryFact | null {
  const shares = memories.find((m) => {
    // Cuts each run of Chinese characters into pairs that do not overlap: 喜欢画画 gives 喜欢 and 画画,
    // and a message holding either brings the fact up.
    const words = m.content.match(/[\u4e00-\u9fff]{2}/g) ?? [];
    return words.some((w) => message.includes(w));
  });
  if (shares) return shares;
  // With no shared words, someone tired or under pressure is still reminded of what they said they
  // were busy with lately.
  if (mood === 'tired' || mood === 'pressure') return memories.find((m) => m.category === RECENT_STATE) ?? null;
  return null;
}

/** Cuts a reply into small pieces of one to four graphemes, the way a model streams. */
export function pieces(text: string, seed: string): string[] {
  const rnd = seededRandom(`${seed}|pieces|${hash32(text)}`);
  const g = graphemes(text);
  const out: string[] = [];
  for (let i = 0; i < g.length; ) {
    // Gives 1 to 4. The last slice may come out shorter, and the pieces joined together are the
    // exact text again.
    const n = 1 + Math.floor(rnd() * 4);
    out.push(g.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

/**
 * Resolves on abort as well and never rejects, so the caller has to look at the signal afterwards
 * to know which of the two happened.
 */
function sleep(ms: number, signal: StopSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already aborted does not fire the event again, so without this line the
    // full pause would be waited out.
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    // Timer and abort both end here, and each clears the other. Otherwise a long reply would leave
    // one listener per piece on the same signal.
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * List order decides, not the position in the sentence: a text naming both 朋友 and 考试 yields 考试.
 */
const TOPIC_NOUNS = [
  '考试',
  '作业',
  '成绩',
  '朋友',
  '同学',
  '老师',
  '爸妈',
  '家里',
  '学校',
  '睡眠',
  '工作',
  '比赛',
  '未来',
  '生日',
  '假期',
];

const TITLE_OF: Record<Mood, string> = {
  crisis: '想找人说说',
  greet: '打个招呼',
  tired: '有点累的时候',
  pressure: '心里的压力',
  wronged: '心里的委屈',
  sad: '难过的时刻',
  angry: '让人生气的事',
  lost: '关于迷茫',
  happy: '开心的小事',
  day: '今天的心情',
  calm: '平静的时刻',
  plain: '',
};

/**
 * Moods missing here never get a noun in their title, so a crisis message that mentions school is
 * still titled by `TITLE_OF`.
 */
const TITLE_SUFFIX: Partial<Record<Mood, string>> = {
  tired: '让人好累',
  pressure: '的压力',
  wronged: '的委屈',
  sad: '让人难过',
  angry: '让人生气',
  lost: '的迷茫',
  happy: '的好消息',
};

export function localTitle(messages: readonly ChatMessage[]): string {
  // Blank messages are passed over, and a conversation without any user text gets an empty title.
  const first = messages.find((m) => m.role === 'user' && m.content.trim())?.content.trim() ?? '';
  if (!first) return '';
  const mood = moodOf(first);
  const noun = TOPIC_NOUNS.find((n) => first.includes(n));
  if (noun && TITLE_SUFFIX[mood]) return `${noun}${TITLE_SUFFIX[mood]}`;
  if (TITLE_OF[mood]) return TITLE_OF[mood];
  // Reached only for `plain`, whose fixed title is empty. The whole message is used if splitting
  // leaves nothing, as with one made of question marks.
  const clause =
    first
      .split(/[，。！？；、,.!?;\n]/)
      .map((s) => s.trim())
      .find(Boolean) ?? first;
  return clip(inert(clause), 12);
}

export function localGuess(text: string): FeelingGuess {
  const mood = moodOf(text);
  const emotion =
    mood === 'crisis' ? '难过' : mood === 'day' ? (score(text, WORDS.happy) ? '开心' : '平静') : FEELING_OF[mood];
  return emotion ? { matched: true, emotion } : { matched: false, emotion: '' };
}

/**
 * Keys are the feelings `localGuess` can return, with the empty one for no match. A feeling
 * without an entry falls back to that last list.
 */
const ECHOES: Record<string, readonly string[]> = {
  开心: ['这份开心，树洞替你好好收着了。😊', '愿这样的好日子，多来几次。✨'],
  平静: ['安安静静的时候，也值得被记住。🌿', '树洞听见了，这份平静很好。😌'],
  委屈: ['你的委屈，树洞都听见了，不是你的错。🫂', '说出来就好，委屈不用一个人扛。🥺'],
  焦虑: ['先深呼吸一下，担心放在这里，会轻一点的。🌿', '一步一步来，你比自己想的更有力量。'],
  难过: ['难过的话放在这里，树洞会陪你一会儿。🌙', '眼泪也是在照顾你，慢慢来。'],
  生气: ['气话放进树洞，就不用再憋在心里了。🍃', '你的在意很真，先让自己缓一缓。'],
  迷茫: ['看不清路的时候，先照顾好今天的自己。☁️', '答案会慢慢出现的，树洞陪你等。'],
  '': ['树洞收下了你的话，它会一直替你保密。🌳', '谢谢你把心事交给树洞，你不是一个人。'],
};

/**
 * The crisis check comes first and answers with one fixed text, so the random choice never applies
 * to it.
 */
export function localEcho(text: string, seed: string): string {
  if (looksLikeCrisisWide(text))
    return '谢谢你愿意说出来，你的感受很重要。要是撑不住了，记得找信任的人，或者拨 12356。';
  const g = localGuess(text);
  return pick(seededRandom(`${seed}|echo|${text}`), ECHOES[g.emotion] ?? ECHOES['']!);
}

export function localDaily(input: DailyInput, seed: string): string {
  // The whole input is part of the seed, so the line stays the same until the day's material
  // changes.
  const rnd = seededRandom(`${seed}|daily|${JSON.stringify(input)}`);
  const talk = input.items
    .filter((i) => i.kind === 'talk')
    .map((i) => i.text)
    .join(' ');
  // Treehole entries contribute only their emotion; their text is never searched or quoted.
  // Sources are tried from the most specific to the least: topic, feeling, weather, released
  // notes, any talk, then a fixed line.
  const treehole = input.items.filter((i) => i.kind === 'treehole');
  const noun = TOPIC_NOUNS.find((n) => talk.includes(n));
  if (noun) {
    return pick(rnd, [
      `这几天你为${noun}花了不少心思，今天也给自己留一点喘口气的时间吧。`,
      `${noun}的事先放一放，今天也要好好吃饭、好好睡觉。`,
    ]);
  }
  const feeling = treehole.map((i) => i.emotion).find(Boolean);
  if (feeling)
    return pick(rnd, [
      `树洞收下了你的${feeling}，今天试着对自己温柔一点。`,
      `前几天的${feeling}，已经有地方放了，今天轻一点出发吧。`,
    ]);
  const mood = input.moods.find((m) => m.weather);
  if (mood)
    return pick(rnd, [
      `最近的天气是${mood.weather}，不管晴雨，都记得照顾好自己。`,
      `记下了${mood.weather}的心情，今天也慢慢来。`,
    ]);
  if (input.released?.recent) return '前几天你放走了一些心事，愿今天更轻松一点。';
  if (talk) return pick(rnd, ['谢谢你这几天愿意和我说话，今天也在这里等你。', '这几天辛苦了，今天也慢慢来就好。']);
  return '新的一天，慢慢来就好。';
}

export function createLocalEngine(opts: LocalEngineOptions): Engine {
  return {
    name: 'local',
    async chat(input, signal) {
      // The reply is complete before the first piece goes out, so stopping midway only cuts off
      // the sending.
      const parts = pieces(composeReply(input, opts.seed), opts.seed);
      return (async function* () {
        for (let i = 0; i < parts.length; i++) {
          if (signal.aborted) return;
          // At zero pace still give way between pieces, so one reply never holds up the others.
          if (i > 0) await (opts.paceMs > 0 ? sleep(opts.paceMs, signal) : new Promise<void>((r) => setImmediate(r)));
          // The pause may have ended because of an abort, and this second look keeps one more
          // piece from going out. The stream then simply ends, without an error.
          if (signal.aborted) return;
          yield parts[i]!;
        }
      })();
    },
    async title(messages) {
      return localTitle(messages);
    },
    async analyze(text) {
      return localGuess(text);
    },
    async echo(text) {
      return localEcho(text, opts.seed);
    },
    async daily(input) {
      return localDaily(input, opts.seed);
    },
  };
}
