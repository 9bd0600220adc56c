import { describe, expect, it } from 'vitest';
import { personaPrompt } from './prompts.ts';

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
