// The settings page: name, colour, temperature, tags, remembered facts, usage, clearing all records,
// and the doors to the experience page and the about page. Every control takes effect at once.
import { byId, clear, h, svg } from '../core/dom.ts';
import { setFlag } from '../core/flags.ts';
import { DAILY_CALL_LIMIT, onUsageChange, quota, rollQuota } from '../core/gate.ts';
import { MAX_TAGS, NAME_MAX_UNITS, TAG_MAX_UNITS, profile, saveProfile } from '../core/profile.ts';
import { op } from '../core/registry.ts';
import { askConfirm, showToast } from '../core/shell.ts';
import { clearAllUserData } from '../core/clear.ts';
import { ago } from '../core/time.ts';
import { memoryManager, type MemoryRecord } from '../memory/index.ts';
import { backupSection, refreshBackupSection } from '../backup/index.ts';
import {
  buildScale,
  colourSection,
  paintPicker,
  paintWheel,
  renderPicker,
  renderSwatches,
  wheelSection,
} from './colour.ts';
import './settings.css';

export const TAG_PLACEHOLDER = '比如：说话再温柔一点';
/**
 * The 8 is written out here and in addTag's toast, so a change to MAX_TAGS has to be made in both
 * texts as well.
 */
export const TAG_FULL_PLACEHOLDER = '最多 8 个，先删一个再加';
export const MEM_NONE_TEXT = '这台设备暂时用不了记忆功能。';
export const MEM_EMPTY_TEXT = '还没有记住的事。聊到值得留下的，予舟会先问你。';
export const MEM_FAIL_TEXT = '没能读出记住的事。';
/**
 * Shown when no feature offers the openExp operation at the moment of the tap.
 */
const SOON_TEXT = '这里还在布置，很快就好';

/** The first `max` units, without leaving half a surrogate pair at the end. */
export function cutUnits(text: string, max: number): string {
  const out = text.slice(0, max);
  const last = out.charCodeAt(out.length - 1);
  // A high surrogate in last place has lost its partner to the cut. With max 3, "ab" plus an emoji
  // is four units; the slice ends on the emoji's first half, which is dropped to leave "ab". For
  // empty text charCodeAt gives NaN, both comparisons fail and the empty text is returned.
  return last >= 0xd800 && last <= 0xdbff ? out.slice(0, -1) : out;
}

/** The usage line's text for a number of calls made today. */
export function quotaText(calls: number): string {
  return `今天已经和予舟说了 ${calls} / ${DAILY_CALL_LIMIT} 次。用得多的时候它会先停下，改用本地兜底，凌晨 1 点自动恢复。`;
}

/**
 * Builds the button without a listener; the page that asks for it attaches its own.
 */
export function backButton(id: string): HTMLButtonElement {
  return h(
    'button',
    { id, class: 'page-back tap', type: 'button', 'aria-label': '返回' },
    svg(
      'svg',
      { viewBox: '0 0 24 24', width: '22', height: '22', 'aria-hidden': 'true' },
      svg('path', {
        d: 'M14.5 5.5 8 12l6.5 6.5',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': '2.2',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      }),
    ),
  );
}

export function chevronRow(id: string, label: string): HTMLButtonElement {
  return h(
    'button',
    { id, class: 'sp-row tap', type: 'button' },
    h('span', { class: 'sp-row__label' }, label),
    svg(
      'svg',
      { viewBox: '0 0 24 24', width: '18', height: '18', 'aria-hidden': 'true', class: 'sp-row__chev' },
      svg('path', {
        d: 'm9.5 5.5 6.5 6.5-6.5 6.5',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': '2',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      }),
    ),
  );
}

function section(title: string, ...body: (HTMLElement | null)[]): HTMLElement {
  return h('section', { class: 'sp__sec' }, h('h2', { class: 'sp__sec-title' }, title), ...body);
}

function card(...body: HTMLElement[]): HTMLElement {
  return h('div', { class: 'sp__card' }, ...body);
}

/**
 * Null means the page has not been built, which is how mountSettings knows whether to do its work.
 */
let page: HTMLElement | null = null;
let scroller: HTMLElement | null = null;
/**
 * Ends the usage subscription; set while the page is open and null after it closes.
 */
let stopUsage: (() => void) | null = null;

/** Builds the page once at start-up; its contents are drawn from the records each time it opens. */
export function mountSettings(): void {
  // Both openSettings and resetClearRow call this function, so a second call must not build a
  // second page with the same ids.
  if (page) return;
  const name = h('input', {
    id: 'spName',
    class: 'sp-field',
    type: 'text',
    maxLength: NAME_MAX_UNITS,
    placeholder: '你的名字',
    autocomplete: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
    enterkeyhint: 'done',
    'aria-label': '名字',
  });
  const note = h('input', {
    id: 'spNote',
    class: 'sp-field sp-field--tag',
    type: 'text',
    maxLength: TAG_MAX_UNITS,
    placeholder: TAG_PLACEHOLDER,
    autocomplete: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
    enterkeyhint: 'done',
    'aria-label': '想让它怎么陪你',
  });
  // Starts disabled because the field starts empty; syncTagField decides from then on.
  const add = h('button', { id: 'spTagAdd', class: 'sp-add tap', type: 'button', disabled: true }, '加上');
  const { wheel, note: wheelNote } = wheelSection();
  scroller = h(
    'div',
    { class: 'sp__scroll' },
    h('h1', { class: 'sp__title' }, '设置'),
    section('名字', card(name)),
    section('背景颜色', card(colourSection())),
    section('个性化', card(wheel), wheelNote),
    section(
      '想让它怎么陪你',
      card(h('div', { id: 'spTags', class: 'sp-tags' }), h('div', { class: 'sp-tagrow' }, note, add)),
    ),
    section('予舟记住的事', card(h('div', { id: 'spMems', class: 'sp-mems' }))),
    section('今天和予舟说了多少', card(h('p', { id: 'spQuota', class: 'sp-quota' }))),
    section(
      '数据',
      card(h('div', { id: 'spClearRow', class: 'sp-clear' })),
      h(
        'p',
        { class: 'sp__note' },
        '为了回答你，消息会经我们的中转服务交给模型方处理；中转不保存内容。树洞的话只在等「回声」时才发出。',
      ),
      h('p', { class: 'sp__note' }, '点赞或点踩时，这一轮的内容会被留存用于改进；可在下面「个性化体验」里关掉。'),
    ),
    section('备份与恢复', card(backupSection())),
    section(
      '个性化体验',
      card(chevronRow('spExpBtn', '个性化体验')),
      h('p', { class: 'sp__note' }, '控制予舟回答时可以「参考」哪些关于你的信息，以及反馈内容是否共享用于改进。'),
    ),
    section('关于', card(chevronRow('spAboutBtn', '关于汀语'))),
  );
  const back = backButton('spBack');
  page = h(
    'section',
    { id: 'settings', class: 'sp slide-page', 'aria-hidden': 'true', inert: true },
    h('header', { class: 'page-head' }, back, h('span', { class: 'page-head__label' }, '设置')),
    scroller,
  );
  // The page has to be in the document before the lines below look up its rows and tracks by id.
  byId('app').appendChild(page);

  back.addEventListener('click', closeSettings);
  name.addEventListener('input', () => {
    // Just the stored name is trimmed and cut. The field's text is left alone, so a space typed
    // between two words survives until the next letter.
    profile().name = cutUnits(name.value.trim(), NAME_MAX_UNITS);
    saveProfile();
    op('shownGreeting')?.();
  });
  note.addEventListener('input', syncTagField);
  note.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // The Enter that confirms an input method's composition is not ours.
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    addTag();
  });
  add.addEventListener('click', addTag);
  // The operation is looked up at each tap, not at mount, so it may be registered after this page
  // is built.
  byId('spExpBtn').addEventListener('click', () => {
    const openExp = op('openExp');
    if (openExp) openExp();
    else showToast(SOON_TEXT);
  });
  byId('spAboutBtn').addEventListener('click', () => op('openAbout')?.());
  // A rotation changes the layout unit a frame after the resize itself: follow the tracks' own size.
  const repaint = () => {
    // A hidden page needs no repaint, as openSettings places both knobs again anyway.
    if (!page?.classList.contains('is-shown')) return;
    paintPicker();
    paintWheel();
  };
  window.addEventListener('resize', repaint);
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(repaint);
    ro.observe(byId('spHue'));
    ro.observe(byId('spWheel'));
  }
}

/**
 * Fills in the content first, then shows the page, then places the knobs. The remembered facts and
 * the backup section load without being awaited, so a slow read does not hold up the opening.
 */
export function openSettings(): void {
  mountSettings();
  op('closeTopics')?.();
  renderQuota();
  void renderMemories();
  void refreshBackupSection();
  byId<HTMLInputElement>('spName').value = profile().name;
  // Cleared before renderTags, whose syncTagField reads this field to set the add button.
  byId<HTMLInputElement>('spNote').value = '';
  renderSwatches();
  renderTags();
  buildScale();
  setFlag('is-settings', true);
  if (page) {
    page.inert = false;
    page.setAttribute('aria-hidden', 'false');
    page.classList.add('is-shown');
  }
  // Knobs are placed once the page has its size.
  renderPicker();
  paintWheel();
  if (scroller) scroller.scrollTop = 0;
  // Drops an earlier subscription first, so opening an already open page does not leave two
  // listeners behind.
  stopUsage?.();
  stopUsage = onUsageChange(renderQuota);
}

/**
 * Undoes what openSettings switched on. The null checks let it run even when the page was never
 * built.
 */
export function closeSettings(): void {
  setFlag('is-settings', false);
  if (page) {
    page.inert = true;
    page.setAttribute('aria-hidden', 'true');
    page.classList.remove('is-shown');
  }
  stopUsage?.();
  stopUsage = null;
  // So the soft keyboard closes.
  document.getElementById('spName')?.blur();
  op('renderHeroReplies')?.();
}

/** Fields and button follow the tag count and the field's text. */
function syncTagField(): void {
  const note = byId<HTMLInputElement>('spNote');
  // At the limit the field and the button are both locked, and the placeholder says why. Removing
  // a tag runs this again through renderTags and unlocks the field.
  const full = profile().tags.length >= MAX_TAGS;
  note.disabled = full;
  note.placeholder = full ? TAG_FULL_PLACEHOLDER : TAG_PLACEHOLDER;
  byId<HTMLButtonElement>('spTagAdd').disabled = full || !note.value.trim();
}

/**
 * Redraws the whole list. Passing the tag just added gives that one the is-new class; the next
 * redraw without it takes the class away.
 */
export function renderTags(added?: string): void {
  const box = byId('spTags');
  clear(box);
  for (const tag of profile().tags) {
    const x = h('button', { class: 'sp-tag__x tap', type: 'button', 'aria-label': `删掉「${tag}」` }, '×');
    x.addEventListener('click', () => {
      const tags = profile().tags;
      // Looked up at the tap, since positions shift as other tags go. Tags are unique because
      // addTag refuses duplicates, so the text is enough to find the right one. A tag already gone
      // just leads to a redraw.
      const at = tags.indexOf(tag);
      if (at >= 0) tags.splice(at, 1);
      saveProfile();
      renderTags();
    });
    box.appendChild(
      h('span', { class: tag === added ? 'sp-tag is-new' : 'sp-tag' }, h('span', { class: 'sp-tag__text' }, tag), x),
    );
  }
  syncTagField();
}

export function addTag(): void {
  const note = byId<HTMLInputElement>('spNote');
  // Trimmed before it is cut, so leading spaces do not use up the allowed length.
  const text = cutUnits(note.value.trim(), TAG_MAX_UNITS);
  if (!text) return;
  const tags = profile().tags;
  // Checked here as well as in syncTagField, because Enter reaches this function without going
  // through the button.
  if (tags.length >= MAX_TAGS) {
    showToast('最多 8 个标签');
    return;
  }
  if (tags.includes(text)) {
    showToast('这个已经加过了');
    note.value = '';
    renderTags();
    return;
  }
  tags.push(text);
  saveProfile();
  note.value = '';
  renderTags(text);
}

export function memRow(m: MemoryRecord): HTMLElement {
  // Falls back from creation to update time and then to now; a time of 0 counts as missing.
  const when = m.createdAt || m.updatedAt || Date.now();
  const x = h('button', { class: 'sp-mem__x tap', type: 'button', 'aria-label': `删掉「${m.content}」` }, '×');
  const row = h(
    'div',
    { class: 'sp-mem' },
    h(
      'div',
      { class: 'sp-mem__body' },
      h('div', { class: 'sp-mem__text' }, m.content),
      h(
        'div',
        { class: 'sp-mem__meta' },
        h('span', { class: 'sp-mem__cat' }, m.category || '其他'),
        h('span', { class: 'sp-mem__when' }, '记住于 ' + ago(when)),
      ),
    ),
    x,
  );
  // The row leaves the page after the store has confirmed the deletion. If that fails, the row
  // stays and its button works again.
  x.addEventListener('click', async () => {
    // Blocks a second tap while the deletion is still running.
    x.disabled = true;
    try {
      await memoryManager.deleteMemory(m.id);
    } catch {
      x.disabled = false;
      showToast('没能删掉，再试一次');
      return;
    }
    // Read before the removal, since a detached row has no parent. It is null already if the list
    // was redrawn during the wait.
    const list = row.parentElement;
    row.remove();
    showToast('已经删掉了');
    // Removing the last row leaves a blank box, so a redraw puts the empty-list line there.
    if (list && !list.querySelector('.sp-mem')) void renderMemories();
  });
  return row;
}

/**
 * Number of the latest drawing. Say an opening takes ticket 1 and a clear-all then takes 2: when
 * the first read returns, 1 no longer equals 2 and its rows are thrown away.
 */
let memDraw = 0;

export async function renderMemories(): Promise<void> {
  const box = document.getElementById('spMems');
  if (!box) return;
  const ticket = ++memDraw;
  const line = (text: string) => h('p', { class: 'sp-mems__empty' }, text);
  if (!memoryManager) {
    clear(box);
    box.appendChild(line(MEM_NONE_TEXT));
    return;
  }
  let rows: MemoryRecord[];
  try {
    rows = await memoryManager.getMemories();
  } catch {
    // A late failure must not replace the list that a newer drawing has put up.
    if (ticket !== memDraw) return;
    clear(box);
    box.appendChild(line(MEM_FAIL_TEXT));
    return;
  }
  // A later drawing (another opening, a clear-all) wins over a slow read.
  if (ticket !== memDraw) return;
  clear(box);
  if (rows.length === 0) box.appendChild(line(MEM_EMPTY_TEXT));
  else for (const m of rows) box.appendChild(memRow(m));
}

export function renderQuota(): void {
  const el = document.getElementById('spQuota');
  if (!el) return;
  // Runs before the count is read, so the line shows the number as rollQuota leaves it.
  rollQuota();
  el.textContent = quotaText(quota.calls);
}

/** The clear-all control; built once at start-up. */
export function resetClearRow(): void {
  // Makes sure the row exists before it is looked up. Clearing it next means repeated calls still
  // leave a single button.
  mountSettings();
  const row = byId('spClearRow');
  clear(row);
  const btn = h('button', { id: 'spClear', class: 'sp-clear__btn tap', type: 'button' }, '清空全部记录');
  btn.addEventListener('click', async () => {
    const yes = await askConfirm({
      title: '清空全部记录？',
      text: '对话、树洞、日记、释放空间的记录，以及予舟记住的事，都会没掉，找不回来。名字、背景色和偏好会留下。',
      ok: '确定清空',
      cancel: '取消',
      danger: true,
    });
    // Nothing has been touched up to here, so declining leaves all records as they were.
    if (!yes) return;
    showToast('正在清空……');
    // Awaited so that the closing toast appears after the clearing has finished, not while it
    // runs.
    await clearAllUserData();
    showToast('已清空');
  });
  row.appendChild(btn);
}

/** After a clear-all: the usage line and the facts show the emptied records. */
export function renderAfterClear(): void {
  renderQuota();
  void renderMemories();
}
