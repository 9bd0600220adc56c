/*
 * Drives the marker parsing and both kinds of card against a really mounted shell, chat view,
 * feature registry and memory store, with stubs only for a page opener and the console warning.
 * The page is mounted once and shared, so each test starts from a reset registry, stream, toast
 * and memory store. The parsing tests call pure text functions whose answers still depend on the
 * registered features. The card tests add a card, click its buttons and read the result from the
 * stream, the toast and the store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerFeatures, resetRegistry } from '../core/registry.ts';
import { diaryFeature } from '../diary/index.ts';
import { releaseFeature } from '../release/index.ts';
import { treeholeFeature } from '../treehole/index.ts';
import { mountShell } from '../core/shell.ts';
import { createMemoryManager, idbAdapter, memoryManager, DB_NAME, STORE_NAME } from '../memory/store.ts';
import {
  MEM_ASK_TEXT,
  addMemCard,
  addRecCard,
  openFeature,
  pickMem,
  pickRec,
  stripMarkers,
  type MemoryRequest,
} from './cards.ts';
import { loadStore } from './topics.ts';
import { openTopic } from './leave.ts';
import { clearStream, mountChatView } from './view.ts';

const el = (id: string) => document.getElementById(id)!;
const stream = () => el('stream');
const toast = () => el('toast').textContent;
/**
 * Polls every 10 ms, because saving ends in promise callbacks the test has no handle on. The
 * condition is tested before the deadline, so one that already holds returns without waiting, and
 * one that never holds fails the test with an error after about 3 seconds.
 */
const waitFor = async (check: () => boolean, ms = 3000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

beforeAll(() => {
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(el('app'));
  mountChatView();
});
beforeEach(async () => {
  resetRegistry();
  registerFeatures([treeholeFeature, diaryFeature, releaseFeature]);
  clearStream();
  el('toast').textContent = '';
  await memoryManager.clearMemories();
});

describe('reply markers', () => {
  // Null comes about in two ways: the text holds no marker, or the marker's id is not a registered
  // feature. In "[推荐:music][推荐:diary]" the search stops at music, finds it unknown and does not go
  // on to diary.
  it.each([
    ['own last line', '今天辛苦了。\n[推荐:diary]', 'diary'],
    ['full-width colon, spaces around the id', '去看看吧[推荐： release ]', 'release'],
    ['id not in the table', '[推荐:music]', null],
    ['id from the table prototype', '[推荐:constructor]', null],
    ['capital letter is no marker', '[推荐:Diary]', null],
    ['only the first counts, even when it is unknown', '[推荐:music][推荐:diary]', null],
    ['no closing bracket', '[推荐:diary', null],
  ])('pickRec: %s', (_name, text, want) => {
    expect(pickRec(text)).toBe(want);
  });

  // A category of blanks still makes a marker: squash empties it and the fallback 其他 steps in.
  // With no character at all before the bar there is no marker, so the result is null although the
  // content is fine.
  it.each<[string, string, MemoryRequest | null]>([
    ['category and content', '好的。[记忆:兴趣|喜欢画画]', { category: '兴趣', content: '喜欢画画' }],
    [
      'white space runs squashed and trimmed',
      '[记忆： 近期 状态 |  在准备\t 考试 ]',
      { category: '近期 状态', content: '在准备 考试' },
    ],
    ['category of white space only', '[记忆:  |在准备考试]', { category: '其他', content: '在准备考试' }],
    ['nothing between colon and "|"', '[记忆:|在准备考试]', null],
    ['empty content', '[记忆:兴趣|]', null],
    ['content of spaces only', '[记忆:兴趣|   ]', null],
    ['only the first counts', '[记忆:兴趣|猫][记忆:习惯|早起]', { category: '兴趣', content: '猫' }],
  ])('pickMem: %s', (_name, text, want) => {
    expect(pickMem(text)).toEqual(want);
  });

  // Both spans are measured in the received text. In "a[记忆:x|[推荐:diary]b" the memory marker spans
  // 1 to 17 and the recommendation 7 to 17; the first cut moves the position to 17, the second
  // adds nothing, and "ab" is left.
  it.each([
    ['recommendation on its own last line', '今天辛苦了。\n[推荐:diary]', '今天辛苦了。'],
    ['both markers, trailing ideographic space', '去写写吧。\n[推荐：diary]\n[记忆:兴趣|画画]\u3000 ', '去写写吧。'],
    ['text after a marker stays', '[推荐:diary]\n去写写吧', '\n去写写吧'],
    ['only the first of each kind goes', 'a[推荐:diary]b[推荐:release]', 'ab[推荐:release]'],
    ['unknown id is still taken out', '好[推荐:music]', '好'],
    ['capital letter stays', '试试[推荐:Diary]', '试试[推荐:Diary]'],
    ['unfinished marker stays', '好[记忆:兴趣|猫', '好[记忆:兴趣|猫'],
    ['a memory marker formed only by cutting the other stays', '[记忆:x[推荐:diary]|y]', '[记忆:x|y]'],
    ['overlapping markers both go', 'a[记忆:x|[推荐:diary]b', 'ab'],
    ['a reply of one marker', '[推荐:diary]', ''],
  ])('stripMarkers: %s', (_name, text, want) => {
    expect(stripMarkers(text)).toBe(want);
  });
});

describe('recommendation card', () => {
  const cards = () => [...stream().querySelectorAll<HTMLButtonElement>('.rec')];

  // The unknown ids go in first, so a count of one shows that neither left a card. The expected
  // text runs name and description together because textContent puts nothing between the two
  // spans.
  it('shows icon, name, description and sign of the feature; an unknown id adds nothing', () => {
    addRecCard('music');
    addRecCard('constructor');
    addRecCard('diary');
    expect(cards()).toHaveLength(1);
    const card = cards()[0];
    expect(card.dataset.feature).toBe('diary');
    expect(card.querySelector('.rec__ico img')!.getAttribute('src')).toBe('assets/ico-diary.png');
    expect(card.querySelector('.rec__txt')!.textContent).toBe('心情日记像天气一样，记下今天的心情');
    expect(card.querySelector('.rec__go')!.textContent).toBe('›');
    expect(stream().lastElementChild).toBe(card);
  });

  // Registering an id again replaces the entry made in beforeEach, which is how the stubs get in.
  // Diary is clicked on an inner span to show that the tap bubbles up to the button's listener.
  // Release is known but has no opener, while music fails the id check earlier, hence two
  // different toasts.
  it('a tap opens the page of its feature, or says the page is not there yet', () => {
    const openDiary = vi.fn();
    registerFeatures([
      { ...diaryFeature, open: openDiary },
      { ...releaseFeature, open: undefined },
    ]);
    addRecCard('diary');
    addRecCard('release');
    const [diary, release] = cards();
    (diary.querySelector('.rec__desc') as HTMLElement).click();
    expect(openDiary).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('');
    release.click();
    expect(toast()).toBe('这里还在布置，很快就好');
    openFeature('music');
    expect(toast()).toBe('这个功能正在准备中');
  });

  it('a reopened topic lays out the card of every stored reply that has a known rec', () => {
    localStorage.setItem(
      'tingyu.topics.v1',
      JSON.stringify({
        version: 1,
        topics: [
          {
            id: 't1',
            title: '累',
            createdAt: 1,
            updatedAt: 1,
            messages: [
              { role: 'user', content: '累' },
              { role: 'assistant', content: '歇一歇', rec: 'treehole' },
              { role: 'user', content: '嗯' },
              { role: 'assistant', content: '好', rec: 'nothing' },
            ],
          },
        ],
      }),
    );
    loadStore();
    openTopic('t1');
    // Reduces each child of the stream to its first class, plus the feature id for a card, so one
    // comparison checks order and count. The stored rec "nothing" has no feature and leaves no
    // entry.
    const kinds = [...stream().children].map(
      (c) => c.className.split(' ')[0] + (c instanceof HTMLElement && c.dataset.feature ? ':' + c.dataset.feature : ''),
    );
    // The last reply, being the topic's last message, gets the feedback bar.
    expect(kinds).toEqual(['msg', 'msg', 'rec:treehole', 'msg', 'msg', 'fb-bar']);
  });
});

describe('memory card', () => {
  const card = () => stream().querySelector<HTMLElement>('.memask');
  // Looks the card up afresh on each call and throws once it has gone, so a test that taps after
  // removal has to fetch the button beforehand.
  const btn = (yes: boolean) =>
    card()!.querySelector<HTMLButtonElement>(yes ? '.memask__btn--yes' : '.memask__btn:not(.memask__btn--yes)')!;

  it('shows the question, the content with its category and the two buttons, all as text', () => {
    addMemCard({ category: '兴趣', content: '<img src=x onerror=alert(1)>喜欢画画' });
    const c = card()!;
    expect(c.querySelector('.memask__head')!.textContent).toBe(MEM_ASK_TEXT);
    expect(c.querySelector('.memask__content')!.textContent).toBe('<img src=x onerror=alert(1)>喜欢画画');
    expect(c.querySelector('.memask__cat')!.textContent).toBe('兴趣');
    expect(c.querySelector('img')).toBeNull();
    expect([...c.querySelectorAll('.memask__btn')].map((b) => b.textContent)).toEqual(['记住', '不用']);
    expect(stream().lastElementChild).toBe(c);
  });

  // All three clicks run before the save starts, since the handler defers it to a promise
  // callback. The first click sets the answered flag and disables both buttons at once; the card
  // stays until the save settles, which is why the later lookups still find it.
  it('"记住" saves the fact once, however quickly it is tapped again, then goes with a toast', async () => {
    addMemCard({ category: '近期状态', content: '在准备考试' });
    btn(true).click();
    btn(true).click();
    btn(false).click();
    await waitFor(() => card() === null);
    expect(toast()).toBe('好的，我会记住。');
    const saved = await memoryManager.getMemories();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ category: '近期状态', content: '在准备考试', source: 'user_confirmed' });
  });

  // The card shows the request as given, and only the saved record is changed: 学习 becomes 其他 and
  // 50 characters become 40.
  it('the store decides the stored form: a category outside its list, a content over its limit', async () => {
    const long = '喜'.repeat(50);
    addMemCard({ category: '学习', content: long });
    expect(card()!.querySelector('.memask__cat')!.textContent).toBe('学习');
    btn(true).click();
    await waitFor(() => card() === null);
    const [saved] = await memoryManager.getMemories();
    expect(saved).toMatchObject({ category: '其他', content: '喜'.repeat(40) });
  });

  it('"不用" removes the card and keeps nothing; later taps do nothing', async () => {
    addMemCard({ category: '兴趣', content: '猫' });
    const yes = btn(true);
    btn(false).click();
    expect(card()).toBeNull();
    yes.click();
    // A wrongly started save would finish later, so the test gives it 50 ms before checking that
    // nothing was stored.
    await new Promise((r) => setTimeout(r, 50));
    expect(await memoryManager.getMemories()).toEqual([]);
    expect(toast()).toBe('');
  });

  it.each<[string, MemoryRequest]>([
    ['empty content', { category: '兴趣', content: '' }],
    ['content of white space', { category: '兴趣', content: ' \u3000\n' }],
  ])('no card for %s', (_name, request) => {
    addMemCard(request);
    expect(card()).toBeNull();
  });

  // Null has to be passed explicitly, because leaving the argument out or passing undefined would
  // select the default memoryManager.
  it('no card when there is no memory store', () => {
    addMemCard({ category: '兴趣', content: '猫' }, null);
    expect(card()).toBeNull();
  });

  // Real IndexedDB failures on a database of their own, left in a state the store cannot use.
  const brokenStores: [string, (f: IDBFactory) => Promise<void>][] = [
    ['the database is at a newer version (open fails)', (f) => openAndClose(f, 2)],
    ['the database lacks its object store (the write fails)', (f) => openAndClose(f, 1)],
  ];
  // Version 2 makes the manager's open fail, as IndexedDB refuses to open a database at a lower
  // version than it has. At version 1 the open succeeds without an upgrade, so the object store is
  // never created and the write fails. The breaking step must therefore come before the manager
  // first opens the database.
  it.each(brokenStores)('a failed save removes the card and says so: %s', async (_name, breakIt) => {
    const factory = new IDBFactory();
    await breakIt(factory);
    const broken = createMemoryManager(idbAdapter(factory));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    addMemCard({ category: '兴趣', content: '猫' }, broken);
    btn(true).click();
    await waitFor(() => card() === null);
    expect(toast()).toBe('没能记下来');
    expect(warn.mock.calls[0][0]).toBe('[汀语] 记忆保存失败：');
    warn.mockRestore();
    // Asks the shared manager, not the broken one, to show that the failed save did not fall back
    // to it.
    expect(await memoryManager.getMemories()).toEqual([]);
  });
});

/** Creates the database at `version` with no object store in it, then lets it go. */
function openAndClose(factory: IDBFactory, version: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, version);
    req.onupgradeneeded = () => {
      expect(req.result.objectStoreNames.contains(STORE_NAME)).toBe(false);
    };
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    // Rejecting makes a failed setup fail the test at once instead of leaving it to wait for its
    // timeout.
    req.onerror = () => reject(req.error);
  });
}
