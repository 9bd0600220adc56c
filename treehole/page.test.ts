// The page in jsdom with no relay configured: what it stores, draws and reports. Flight timing,
// the relay's answers and the look are tested in the browser (e2e/treehole.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllUserData } from '../core/clear.ts';
import { hasFlag } from '../core/flags.ts';
import { provide, registerFeatures, resetRegistry } from '../core/registry.ts';
import { mountShell } from '../core/shell.ts';
import { TH_KEY } from './entries.ts';
import { thEntries, treeholeFeature } from './index.ts';
import { closeTreehole, loadTh, mountTreehole, openTreehole, renderThEntries, type ThLive } from './page.ts';

/**
 * Parses the raw record, so a check sees what was written and not the list in memory; a key that
 * was never written gives null.
 */
const stored = () => JSON.parse(localStorage.getItem(TH_KEY) ?? 'null') as Record<string, unknown>[] | null;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. It runs the
 * page's typing handler, which updates the count and the button and restarts the guess timer.
 */
function type(text: string): void {
  const field = $<HTMLTextAreaElement>('#thText');
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

// Replacing the body detaches the previous page, so `mountTreehole` finds none inside the new root
// and builds again. The entry list and the picked feeling live in modules and survive this, which
// is why the tests seed their own list.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  resetRegistry();
  registerFeatures([treeholeFeature]);
  mountShell(document.getElementById('app')!);
  mountTreehole();
});

// Closing comes first, while a test's fake clock is still installed; it abandons a toss under way
// and clears the busy flag that would block the next test's submit.
afterEach(() => {
  closeTreehole();
  vi.useRealTimers();
});

/**
 * Loading goes through `entriesFrom`, so the list is replaced by fresh entries holding stored
 * fields only. Nothing is redrawn here.
 */
function seed(list: unknown[]): void {
  localStorage.setItem(TH_KEY, JSON.stringify(list));
  loadTh();
}

describe('writing and submitting', () => {
  it('keeps "写完了" off for white space, counts what is typed, and stores the note before the toss', () => {
    vi.useFakeTimers();
    seed([]);
    openTreehole();
    expect(hasFlag('is-treehole') && hasFlag('is-writing')).toBe(true);
    type('   \n ');
    expect($<HTMLButtonElement>('#thSubmit').disabled).toBe(true);
    // The count uses the raw text: three spaces, a line break and one space make 5. The button
    // goes by the trimmed text, which is empty.
    expect($('#thCount').textContent).toBe('5 / 600');
    $('#thSubmit').click();
    expect(stored()).toEqual([]);

    type('  风好大  ');
    $<HTMLButtonElement>('[data-emotion="calm"]').click();
    // Picking a feeling rebuilds all the buttons, so the button has to be looked up again after
    // the click.
    expect($('[data-emotion="calm"]').classList.contains('is-on')).toBe(true);
    $('#thSubmit').click();
    // The clock has not moved since the click, so this entry can only come from the save made
    // before the paper lands.
    const [entry] = stored()!;
    expect(entry).toMatchObject({ text: '风好大', emotion: 'calm', echo: '' });
    expect(entry!.id).toBe('th' + (entry!.ts as number).toString(36));
    expect($('#thSubmit').classList.contains('is-pressed')).toBe(true);
    // A second tap while the paper is on its way does nothing.
    $<HTMLButtonElement>('#thSubmit').disabled = false;
    // Enabling the button by hand lets the click reach `finishWriting`, so its own busy check is
    // what refuses the second note.
    $('#thSubmit').click();
    expect(stored()).toHaveLength(1);

    vi.advanceTimersByTime(3000);
    expect(hasFlag('is-writing')).toBe(false);
    expect($<HTMLTextAreaElement>('#thText').value).toBe('');
    expect($('#thCount').textContent).toBe('0 / 600');
    expect($('.th-emo.is-on')).toBeNull();
    expect($('#thPaperLayer .th-flake.is-landing')).not.toBeNull();
    // No relay: the note is kept without an echo and shows no echo box.
    expect($('.th-entry .th-echo')).toBeNull();
    expect($('.th-entry__text').textContent).toBe('风好大');
  });

  it('closing the page during the lift lands the note at once, so nothing stays waiting', () => {
    vi.useFakeTimers();
    seed([]);
    openTreehole();
    type('说不出口的话');
    $('#thSubmit').click();
    vi.advanceTimersByTime(200);
    closeTreehole();
    expect(hasFlag('is-treehole') || hasFlag('is-flying')).toBe(false);
    expect(stored()).toHaveLength(1);
    // No await is needed: without a relay address `echoEntry` settles before its first await,
    // inside the `closeTreehole` call.
    expect((thEntries()[0] as ThLive).pending).toBe(false);
    expect($<HTMLTextAreaElement>('#thText').value).toBe('');
    // Running the clock on shows that nothing left from the cut toss adds a second paper or
    // disturbs the next visit.
    vi.advanceTimersByTime(3000);
    openTreehole();
    expect(hasFlag('is-writing')).toBe(true);
    expect($('#thPaperLayer').children).toHaveLength(1);
    expect($<HTMLButtonElement>('#thSubmit').disabled).toBe(true);
  });
});

describe('the list', () => {
  it('draws each echo state, with a retry only after a failed echo', () => {
    seed([
      { id: 'th4', ts: Date.now(), text: '第一行\n第二行', emotion: 'sad', echo: '' },
      { id: 'th3', ts: Date.now() - 61000, text: '等回声', emotion: '', echo: '' },
      { id: 'th2', ts: Date.now() - 3 * 3600000, text: '用完了', emotion: 'calm', echo: '' },
      { id: 'th1', ts: Date.now() - 2 * 86400000, text: '有回声', emotion: 'happy', echo: '在呢 😊' },
    ]);
    // These are the live objects the page draws from. The passing states must be set after
    // seeding, because loading keeps only stored fields.
    const live = thEntries() as ThLive[];
    live[0]!.echoError = 'net';
    live[1]!.pending = true;
    live[2]!.echoError = 'quota';
    renderThEntries();
    const rows = [...document.querySelectorAll('.th-entry')];
    const read = (row: Element, sel: string) => row.querySelector(sel)?.textContent ?? null;
    expect(rows.map((r) => read(r, '.th-entry__time'))).toEqual(['刚刚', '1 分钟前', '3 小时前', '2 天前']);
    // The feeling's emoji is drawn as an image and adds no text, so only the space and the name
    // remain; an empty feeling gets no tag.
    expect(rows.map((r) => read(r, '.th-entry__tag'))).toEqual([' 难过', null, ' 平静', ' 开心']);
    expect(rows.map((r) => read(r, '.th-echo__text'))).toEqual([
      '这次没听到回声，话还在。',
      '正在听……',
      '今天的回声用完了，话还在，明天再来。',
      '在呢 ',
    ]);
    expect(rows.map((r) => r.querySelector('.th-echo__retry') !== null)).toEqual([true, false, false, false]);
    // The vote buttons need an echo that is not pending, so only the last note has them.
    expect(rows.map((r) => r.querySelector('.th-fb') !== null)).toEqual([false, false, false, true]);
    expect(rows.every((r) => read(r, '.th-echo__label') === '树洞的回声')).toBe(true);
    expect(read(rows[0]!, '.th-entry__text')).toBe('第一行\n第二行');
    // The echo's emoji is a picture with the emoji as its text alternative.
    expect(rows[3]!.querySelector('.th-echo__text img.emoji-img')?.getAttribute('alt')).toBe('😊');
  });

  it('says the hollow is quiet when there is nothing in it', () => {
    seed([]);
    renderThEntries();
    expect($('#thList').textContent).toBe('树洞里还很安静。');
  });

  it('a vote is stored at once; tapping it again withdraws it, and only the first tap is reported', () => {
    const reports: Record<string, unknown>[] = [];
    provide('postFeedback', (body) => void reports.push(body));
    seed([{ id: 'thv', ts: 5, text: '心事', emotion: '', echo: '收下了' }]);
    renderThEntries();
    const up = () => $('.th-fb__btn[data-vote="1"]');
    const down = () => $('.th-fb__btn[data-vote="-1"]');
    up().click();
    expect(stored()![0]!.fb).toBe(1);
    expect(up().classList.contains('is-on') && up().getAttribute('aria-pressed') === 'true').toBe(true);
    up().click();
    // A withdrawn vote is stored as 0 and the field stays: `nextVote(1, 1)` gives 0.
    expect(stored()![0]!.fb).toBe(0);
    expect(up().classList.contains('is-on')).toBe(false);
    down().click();
    expect(down().classList.contains('is-on')).toBe(true);
    // The taps give votes 1, 0 and -1. The 0 is not sent, and the last report has `prev` 0 because
    // the first vote was already withdrawn.
    expect(reports.map((r) => [r.src, r.topic, r.vote, r.prev, r.ask, r.reply])).toEqual([
      ['treehole', 'thv', 1, 0, '心事', '收下了'],
      ['treehole', 'thv', -1, 0, '心事', '收下了'],
    ]);
  });
});

describe('clearing all data', () => {
  it('empties the list, writes the empty array and redraws the hollow', async () => {
    seed([
      { id: 'th1', ts: 1, text: '一', emotion: '', echo: '' },
      { id: 'th2', ts: 2, text: '二', emotion: '', echo: '' },
    ]);
    // The feature redraws only a page it has built itself.
    await treeholeFeature.view?.();
    openTreehole();
    expect($('#thPaperLayer').children).toHaveLength(2);
    await clearAllUserData();
    // The exact string matters: a removed key would read as null, while the reset saves an empty
    // list.
    expect(localStorage.getItem(TH_KEY)).toBe('[]');
    expect(thEntries()).toEqual([]);
    expect($('#thPaperLayer').children).toHaveLength(0);
    expect($('#thList').textContent).toBe('树洞里还很安静。');
  });
});
