import { describe, expect, it } from 'vitest';
import type { ChatInput } from './types.ts';
import { chatMessages, completionBody, personaPrompt } from './prompts.ts';

const input = (tags: string[], facts: string[] = []) => ({
  message: '你好',
  history: [],
  tags,
  memories: facts.map((content) => ({ category: '爱好', content })),
});

describe('the persona prompt', () => {
  // What the user wrote goes in as it stands, once, wherever it would read as a pattern or a placeholder.
  it.each([['$&'], ["$'"], ['$`'], ['$$'], ['{{memories}}'], ['{{tags}}']])(
    'keeps a tag of %s exactly as written',
    (tag) => {
      const prompt = personaPrompt(input([tag], ['喜欢猫']));
      expect(prompt).toContain(`- 「${tag}」`);
      expect(prompt.split('喜欢猫')).toHaveLength(2);
    },
  );

  it('leaves no placeholder behind with nothing to fill', () => {
    expect(personaPrompt(input([]))).not.toMatch(/\{\{(temperature|tags|memories)\}\}/);
  });
});

describe("the streamed reply's request body", () => {
  const history: ChatInput['history'] = [
    { role: 'user', content: '昨天没睡好\n"引号" \\ 和 \u2028' },
    { role: 'assistant', content: '抱抱你 😀' },
  ];
  // Written in parts, with the system prompt kept as bytes: the bytes must be those of the whole
  // request serialised at once, whatever the input, and the same again when the kept part is reused.
  it.each<[string, Partial<ChatInput>]>([
    ['a plain prompt', {}],
    ['a plain prompt with a temperature', { temperature: 0.35 }],
    ['history', { history }],
    ['tags and facts', { tags: ['猫'], memories: [{ category: '爱好', content: '画画' }], temperature: 1.2 }],
    ['a message with escapes', { message: '</script>\u0000\t"\ud83d\ude00"' }],
  ])('is the request serialised at once: %s', (_, given) => {
    const input: ChatInput = { message: '你好', history: [], tags: [], memories: [], ...given };
    const whole = JSON.stringify({
      model: 'm"odel',
      stream: true,
      temperature: input.temperature ?? 0.8,
      max_tokens: 1500,
      messages: chatMessages(input),
    });
    for (let i = 0; i < 2; i++) {
      const parts = completionBody(input, 'm"odel', 1500);
      expect(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))).toString()).toBe(whole);
    }
  });
});
