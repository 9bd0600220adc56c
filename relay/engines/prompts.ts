// Prompts for an OpenAI-compatible model. The persona lives in persona.md beside this file; what the
// user wrote (tags, facts) goes in as quoted data on one line each, never as instructions.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clip, inert } from '../text.ts';
import type { ChatInput, DailyInput } from './types.ts';

const PERSONA = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'persona.md'), 'utf8');

function temperatureHint(t: number | undefined): string {
  if (t === undefined) return '';
  if (t < 0.6) return '说话风格：沉稳、克制、用词平实。';
  if (t > 1.0) return '说话风格：活泼一些，语气轻快，可以更有想象力。';
  return '说话风格：自然、温和。';
}

export function personaPrompt(input: ChatInput): string {
  return persona(input).prompt;
}

/** The system prompt, and whether it is one of the few made once (no tags, no facts). */
function persona(input: ChatInput): { prompt: string; plain: boolean } {
  const tags = input.tags.map((t) => `- 「${clip(inert(t), 12)}」`).join('\n');
  const facts = input.memories
    .map((m) => `- ${clip(inert(m.category), 8) || '其他'}：「${clip(inert(m.content), 40)}」`)
    .join('\n');
  const temperature = temperatureHint(input.temperature);
  // Most requests carry neither tags nor facts: their prompt is one of a handful, made once each.
  const plain = !tags && !facts;
  const kept = plain ? plainPrompts.get(temperature) : undefined;
  if (kept !== undefined) return { prompt: kept, plain };
  const fill: Record<string, string> = {
    temperature,
    tags: tags ? `用户资料 · 希望你留意的偏好标签：\n${tags}` : '',
    memories: facts ? `用户资料 · 用户同意你记住的事：\n${facts}` : '',
  };
  // One pass with a function: what the user wrote is never read as a replacement pattern ("$&") nor
  // scanned again for a placeholder ("{{memories}}" inside a tag).
  const prompt = PERSONA.replace(/\{\{(temperature|tags|memories)\}\}/g, (_, key: string) => fill[key] ?? '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (plain) plainPrompts.set(temperature, prompt);
  return { prompt, plain };
}

/** The prompt without tags or facts, by style line (there are four). */
const plainPrompts = new Map<string, string>();

export function chatMessages(input: ChatInput): { role: 'system' | 'user' | 'assistant'; content: string }[] {
  return [
    { role: 'system', content: personaPrompt(input) },
    ...input.history.map((m) => ({ role: m.role, content: m.content })),
    { role: 'user', content: input.message },
  ];
}

/** The system message of a prompt made once, as the bytes it goes out as. */
const plainSystems = new Map<string, Buffer>();

/**
 * A streamed reply's request body, as the parts to write one after another: the same bytes as
 * JSON.stringify of `{ model, stream, temperature, max_tokens, messages: chatMessages(input) }`, but the
 * system prompt, most of them, is serialised and encoded only once for the prompts made once.
 */
export function completionBody(input: ChatInput, model: string, maxTokens: number): (string | Buffer)[] {
  const head = `{"model":${JSON.stringify(model)},"stream":true,"temperature":${JSON.stringify(input.temperature ?? 0.8)},"max_tokens":${JSON.stringify(maxTokens)},"messages":[`;
  const { prompt, plain } = persona(input);
  let system: string | Buffer | undefined = plain ? plainSystems.get(prompt) : undefined;
  if (system === undefined) {
    system = JSON.stringify({ role: 'system', content: prompt });
    if (plain) {
      system = Buffer.from(system);
      plainSystems.set(prompt, system);
    }
  }
  let rest = '';
  for (const m of input.history) rest += `,${JSON.stringify({ role: m.role, content: m.content })}`;
  rest += `,${JSON.stringify({ role: 'user', content: input.message })}]}`;
  return [head, system, rest];
}

const JSON_ONLY = '只输出一个 JSON 对象，不要输出任何其他文字。';

export const TASK_PROMPTS = {
  title: `你为一段对话起标题。标题是简体中文，4 到 12 个字，概括对话主题，不带标点和引号。${JSON_ONLY}格式：{"title":"…"}`,
  analyze: `判断一段树洞留言最接近哪种感觉，只能从 开心、平静、委屈、焦虑、难过、生气、迷茫 中选一个；看不出来就 matched 为 false。${JSON_ONLY}格式：{"matched":true,"emotion":"焦虑"}`,
  echo: `你是树洞的回声：读完一段留言，用一句温暖的简体中文回应（不超过 40 个字，可以带一个表情符号），不提问，不说教。${JSON_ONLY}格式：{"echo":"…"}`,
  daily: `根据用户最近三天的记录，写一句给他的今日问候（简体中文，不超过 40 个字，不带称呼和名字），温柔具体，不说教。${JSON_ONLY}格式：{"text":"…"}`,
} as const;

export function dailyData(input: DailyInput): string {
  return JSON.stringify({
    items: input.items.map((i) => ({ kind: i.kind, emotion: i.emotion || undefined, text: i.text })),
    moods: input.moods,
    released: input.released,
  });
}
