/*
 * Checks that the receipt records which kinds of content were sent without storing their text, and
 * that it stays bounded, clears and tolerates malformed input. Both cases go through the module's
 * one in-memory list, which noteSent also writes to storage.
 */
import { describe, expect, it } from 'vitest';
import { RECEIPT_KEY, RECEIPT_MAX, contentKinds, noteSent, receipt, receiptFeature } from './receipt.ts';

describe('receipt', () => {
  it('names the kinds of content sent and never the content', () => {
    const body = {
      message: '我今天和妈妈吵架了',
      history: [
        { role: 'user', content: '秘密一' },
        { role: 'assistant', content: '秘密二' },
      ],
      memories: [{ category: '兴趣', content: '喜欢画画' }],
      tags: ['猫'],
      authorization: { profile: true, emotion: true, history: true, context: true },
    };
    noteSent('chat', body, 321, 200, 1000);
    // Empty lists add no label, and status 0 stands for a request without an answer.
    noteSent('chat', { message: '只有这句', history: [], memories: [], tags: [] }, 80, 0, 2000);
    const [last, first] = receipt();
    expect(first).toEqual({
      at: 1000,
      endpoint: 'chat',
      status: 200,
      bytes: 321,
      kinds: ['这句话', '之前的 2 条对话', '予舟记住的 1 件事', '你的标签'],
    });
    expect(last?.kinds).toEqual(['这句话']);
    const stored = localStorage.getItem(RECEIPT_KEY) ?? '';
    for (const secret of ['吵架', '秘密', '画画', '猫', '只有这句']) expect(stored).not.toContain(secret);
  });

  it('keeps the last 200, is cleared with all data, and reads a broken record as empty', () => {
    for (let i = 0; i < RECEIPT_MAX + 5; i++) noteSent('title', { messages: [] }, 10, 200, i);
    expect(receipt()).toHaveLength(RECEIPT_MAX);
    // Entries run from 0 to 204, newest first, so the five oldest (0 to 4) were cut.
    expect(receipt()[0]?.at).toBe(RECEIPT_MAX + 4);
    receiptFeature.data![0]!.reset();
    expect(receipt()).toEqual([]);
    expect(localStorage.getItem(RECEIPT_KEY)).toBeNull();
    expect(contentKinds('chat', 'not a body')).toEqual([]);
  });
});
