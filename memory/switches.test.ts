import { describe, expect, it } from 'vitest';
import { AUTHZ_KEY, authorization } from './switches.ts';

const on = { profile: true, emotion: true, history: true, context: true };

describe('authorization snapshot', () => {
  it.each([
    ['absent', null, on],
    ['not JSON', '{x', on],
    ['a list', '[false]', on],
    ['history off', '{"history":false}', { ...on, history: false }],
    ['only exactly false turns off', '{"history":"no","emotion":0,"context":null}', on],
    ['all off', '{"profile":false,"emotion":false,"history":false,"context":false}', { profile: false, emotion: false, history: false, context: false }],
  ])('%s', (_name, raw, want) => {
    if (raw !== null) localStorage.setItem(AUTHZ_KEY, raw);
    expect(authorization()).toEqual(want);
  });

  it('is a fresh object each time', () => {
    const a = authorization();
    a.history = false;
    expect(authorization().history).toBe(true);
  });
});
