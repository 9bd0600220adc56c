/*
 * Checks how stored and configured data becomes valid values: the store wrapper, the profile
 * record, the device id and the configuration record. Record cases plant raw text in localStorage
 * and then call the real readers, while configuration cases pass values straight in. localStorage
 * is the state they share, so a case that plants nothing counts on its key being absent when it
 * starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJson, readSwitch, writeJson, writeSwitch } from './records.ts';
import { loadProfile, profile, saveProfile, devId, PROFILE_KEY } from './profile.ts';
import { parseConfig } from './config.ts';

/**
 * Returning undefined is how a check tells readJson to use the fallback; a list passes through
 * unchanged.
 */
const isList = (v: unknown) => (Array.isArray(v) ? v : undefined);

describe('records wrapper', () => {
  // The throwing spies below sit on the shared Storage prototype; left in place, they would break
  // the setItem calls of the switch cases.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['absent', null],
    ['not JSON', '{oops'],
    ['JSON of another type', '42'],
    ['empty text', ''],
  ])('reads %s as the default', (_label, raw) => {
    if (raw !== null) localStorage.setItem('tingyu.x.v1', raw);
    // The rows leave readJson at different points: null returns before parsing, '{oops' throws in
    // JSON.parse, and '42' parses but is turned down by isList.
    expect(readJson('tingyu.x.v1', () => ['d'], isList)).toEqual(['d']);
  });

  it('keeps working when the store throws on every access', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // This error takes the 'full' branch of isQuotaError, but writeText returns false for either
    // kind of failure.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The check would accept anything as 'stored', so getting 'd' proves that a failed read goes
    // to the fallback without running the check.
    expect(
      readJson(
        'tingyu.x.v1',
        () => 'd',
        () => 'stored',
      ),
    ).toBe('d');
    expect(writeJson('tingyu.x.v1', { a: 1 })).toBe(false);
    expect(readSwitch('tingyu.s.v1', true)).toBe(true);
    expect(writeSwitch('tingyu.s.v1', false)).toBe(false);
  });

  it('refuses a value that cannot be serialised instead of throwing', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle; writeJson catches that and returns before writeText, so
    // write listeners hear nothing.
    cyclic.self = cyclic;
    expect(writeJson('tingyu.x.v1', cyclic)).toBe(false);
  });

  it.each([
    ['1', true],
    ['0', false],
    ['yes', true],
    [null, true],
  ])('switch %s reads as %s when absent means on', (raw, want) => {
    if (raw !== null) localStorage.setItem('tingyu.s.v1', raw);
    // With absent set to true, the '0' row is the one showing that a stored value overrides it;
    // 'yes' and null both end at the absent value.
    expect(readSwitch('tingyu.s.v1', true)).toBe(want);
  });
});

describe('profile record', () => {
  const defaults = { name: '', accent: 'blue', temperature: 0.8, tags: [], onboarded: false };
  // Twenty characters of one UTF-16 unit each, so slice(0, 12) gives a plain cut with no surrogate
  // pair involved.
  const long = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸';

  // Lengths here are UTF-16 units, and an emoji such as 🎉 takes two. Eleven characters plus an
  // emoji fill units 12 and 13, so a cut at 12 would leave half a pair and the result stays at 11;
  // eight characters plus two emoji make exactly 12 and survive whole.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['absent', null, defaults],
    ['not JSON', 'nope{', defaults],
    ['a number', '3', defaults],
    ['a list', '[1,2]', defaults],
    ['null', 'null', defaults],
    ['note migrated to the only tag', JSON.stringify({ note: ' 有点累 ' }), { ...defaults, tags: ['有点累'] }],
    [
      'note dropped when tags exist',
      JSON.stringify({ note: '有点累', tags: ['学生'] }),
      { ...defaults, tags: ['学生'] },
    ],
    ['blank note gives no tag', JSON.stringify({ note: '   ' }), defaults],
    ['tags not a list', JSON.stringify({ tags: 'abc' }), defaults],
    [
      'ten tags keep eight',
      JSON.stringify({ tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'] }),
      { ...defaults, tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
    ],
    ['long tag cut to twelve units', JSON.stringify({ tags: [long] }), { ...defaults, tags: [long.slice(0, 12)] }],
    // An old free-sentence note with an emoji across the 12th unit keeps no half of it.
    [
      'an emoji across the 12th unit is dropped whole',
      JSON.stringify({ note: '今天考完试了真的好开心🎉耶' }),
      { ...defaults, tags: ['今天考完试了真的好开心'] },
    ],
    [
      'an emoji ending at the 12th unit stays',
      JSON.stringify({ tags: ['考完试了好开心啊🎉🎉'] }),
      { ...defaults, tags: ['考完试了好开心啊🎉🎉'] },
    ],
    [
      'a name cut across an emoji keeps no half of it',
      JSON.stringify({ name: '小满小满小满小满小满小' + '🌙' }),
      { ...defaults, name: '小满小满小满小满小满小' },
    ],
    ['numbers and blanks dropped', JSON.stringify({ tags: [3, ' ', ' 猫 ', null] }), { ...defaults, tags: ['猫'] }],
    [
      'wrong field types fall back one by one',
      JSON.stringify({ name: 5, accent: [], temperature: '1', onboarded: 'yes', tags: ['x'] }),
      { ...defaults, tags: ['x'] },
    ],
    ['temperature out of range', JSON.stringify({ temperature: 1e308 }), defaults],
    ['huge name cut', JSON.stringify({ name: 'a'.repeat(100000) }), { ...defaults, name: 'a'.repeat(12) }],
    [
      'unknown fields carried along',
      JSON.stringify({ name: '小满', extra: { k: 1 } }),
      { ...defaults, name: '小满', extra: { k: 1 } },
    ],
  ])('%s', (_label, raw, want) => {
    if (raw !== null) localStorage.setItem(PROFILE_KEY, raw);
    // The whole record is compared, so a note left beside the migrated tag would fail the row just
    // as a wrong tag would.
    expect(loadProfile()).toEqual(want);
  });

  it('does not write the cleaned record back at load, only with the next save', () => {
    localStorage.setItem(PROFILE_KEY, JSON.stringify({ note: '有点累' }));
    // The result is ignored on purpose: the call matters for migrating the note in memory, while
    // the stored text must stay as planted.
    loadProfile();
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!)).toEqual({ note: '有点累' });
    // The name is set on the object profile() returns, and saveProfile takes no argument, so the
    // change has to reach the store through that shared record.
    profile().name = '阿禾';
    saveProfile();
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!)).toMatchObject({ name: '阿禾', tags: ['有点累'] });
    // toMatchObject tolerates extra fields, so the disappearance of the old note needs its own
    // check.
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!)).not.toHaveProperty('note');
  });
});

describe('device id', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is made once, in its form, and kept', () => {
    const id = devId();
    expect(id).toMatch(/^d[0-9a-z]+[0-9a-z]{6}$/);
    // Cutting off the leading d and the last six characters leaves a base-36 number that must
    // survive a round trip: 'k3' is 723 and prints as 'k3' again, whereas '0k3' would come back as
    // 'k3' and fail.
    expect(id.slice(1, -6)).toBe(parseInt(id.slice(1, -6), 36).toString(36));
    expect(devId()).toBe(id);
    expect(localStorage.getItem('tingyu.device.v1')).toBe(id);
  });

  it('is made afresh on every call when the store cannot hold it', () => {
    // Reads still work here and just the write fails, so the second call finds nothing stored and
    // has to make another id.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(devId()).not.toBe(devId());
  });
});

describe('configuration record', () => {
  it.each<[unknown, string, string]>([
    [{ apiBase: 'https://relay.example/', token: 't' }, 'https://relay.example', 't'],
    [{ apiBase: 'https://relay.example///' }, 'https://relay.example', ''],
    [{ token: 'x' }, '', 'x'],
    [undefined, '', ''],
    ['garbage', '', ''],
    [{ apiBase: 42, token: {} }, '', ''],
  ])('%j gives base %j', (raw, base, token) => {
    // Wrong input yields empty texts field by field rather than an exception, and a run of
    // trailing slashes on the base is removed whole.
    expect(parseConfig(raw)).toEqual({ apiBase: base, token });
  });
});
