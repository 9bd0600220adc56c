// Backup and restore, and what the device keeps: a section the settings page shows.
import { versionInfo } from '../core/config.ts';
import { h } from '../core/dom.ts';
import { askConfirm, showToast } from '../core/shell.ts';
import { storageStatus } from '../offline/index.ts';
import { BackupError, BACKUP_TEXTS, MAX_BACKUP_BYTES } from './format.ts';
import {
  checkBackup,
  describeBackup,
  forgetUndo,
  makeBackup,
  pendingUndo,
  restoreBackup,
  undoRestore,
} from './restore.ts';
import './backup.css';

export { makeBackup, checkBackup, restoreBackup, undoRestore, pendingUndo } from './restore.ts';

const appVersion = () => versionInfo().app;

/**
 * Anything under 1 MiB is shown in whole KB and never as less than 1, so 300 bytes reads "1 KB";
 * 1572864 bytes reads "1.5 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The sentence about what the device keeps. */
export async function storageLine(): Promise<string> {
  const { persisted, usedBytes } = await storageStatus();
  // Only a strict true earns the promise to keep the records; any other answer gets the reminder
  // to make backups.
  const keep =
    persisted === true
      ? '这台设备会一直替你保存这些记录。'
      : '手机空间紧张时，浏览器可能会清掉这些记录，记得常做备份。';
  // The loose comparison catches both null and undefined, so an unknown size leaves the number
  // out, while a real 0 is still printed.
  return usedBytes == null ? keep : `${keep}现在大约占用 ${sizeText(usedBytes)}。`;
}

/**
 * Uses the device's local date without zero padding; getMonth counts from 0, hence the + 1. 1
 * March 2026 gives 2026-3-1.
 */
function fileName(now = new Date()): string {
  return `汀语备份-${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}.json`;
}

function download(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = h('a', { href: url, download: fileName() });
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, so the object URL has to outlive this call; revoking it at
  // once could cut the save short.
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

/**
 * The pause leaves the toast on screen for a moment. The reload makes the app read the replaced
 * records afresh instead of going on with what it holds in memory.
 */
const reload = () => setTimeout(() => location.reload(), 700);

/** The body of the settings page's backup section: the storage line, the passphrase and the two buttons. */
export function backupSection(): HTMLElement {
  const line = h('p', { class: 'backup__line', id: 'backupStorage' }, ' ');
  const pass = h('input', {
    id: 'backupPass',
    class: 'backup__pass',
    type: 'password',
    autocomplete: 'new-password',
    placeholder: '设一个密码（推荐）',
    'aria-label': '备份密码',
    maxLength: 64,
  });
  const make = h('button', { id: 'backupMake', class: 'backup__btn tap', type: 'button' }, '做一份备份');
  // Stays hidden; the restore button opens it by passing its own click on.
  const pick = h('input', { id: 'backupFile', type: 'file', accept: '.json,application/json', hidden: true });
  const restore = h(
    'button',
    { id: 'backupRestore', class: 'backup__btn backup__btn--quiet tap', type: 'button' },
    '从备份恢复',
  );
  const undoRow = h(
    'div',
    { id: 'backupUndo', class: 'backup__undo', hidden: true },
    h('span', { class: 'backup__undo-text' }, '刚才用备份替换了记录。'),
    h('button', { id: 'backupUndoBtn', class: 'backup__link tap', type: 'button' }, '撤回'),
    h('button', { id: 'backupKeepBtn', class: 'backup__link tap', type: 'button' }, '保留'),
  );
  const section = h(
    'div',
    { id: 'backupSection', class: 'backup' },
    line,
    h(
      'p',
      { class: 'backup__hint' },
      '备份文件里有你的对话、树洞、日记和予舟记住的事。设了密码，别人拿到文件也看不到内容；密码忘了就打不开了。',
    ),
    pass,
    h('div', { class: 'backup__btns' }, make, restore),
    pick,
    undoRow,
  );
  // Both buttons go off together, so a backup and a restore cannot be started from here while the
  // other is running.
  const busy = (on: boolean) => {
    make.disabled = on;
    restore.disabled = on;
  };

  make.addEventListener('click', async () => {
    busy(true);
    try {
      download(await makeBackup(appVersion(), pass.value));
      showToast(pass.value ? '备份做好了，记住你的密码' : '备份做好了');
    } catch {
      showToast('这次没能做好备份，再试一次？');
    } finally {
      busy(false);
    }
  });

  restore.addEventListener('click', () => pick.click());
  pick.addEventListener('change', async () => {
    const file = pick.files?.[0];
    // Cleared once the File is in hand, because choosing the same file again would otherwise fire
    // no change event, for instance on a second try with another passphrase.
    pick.value = '';
    if (!file) return;
    // Judged by the size alone, before file.text() would load the whole file into memory.
    if (file.size > MAX_BACKUP_BYTES) {
      showToast(BACKUP_TEXTS['too-big']);
      return;
    }
    busy(true);
    try {
      // Checking writes nothing, so a bad file or a refusal in the dialog leaves the records as
      // they were.
      const checked = await checkBackup(await file.text(), pass.value);
      const ok = await askConfirm({
        title: '用这份备份替换现在的记录？',
        text: `${describeBackup(checked)}\n现在的记录会先留一份，恢复后还能撤回。`,
        ok: '恢复',
        cancel: '取消',
        danger: true,
      });
      // The finally block still runs on this return and turns the buttons back on.
      if (!ok) return;
      await restoreBackup(checked);
      showToast('恢复好了，马上重新打开');
      reload();
    } catch (err) {
      if (err instanceof BackupError) {
        showToast(err.message);
        // These two reasons can be mended by typing, so the cursor goes to the passphrase field.
        if (err.reason === 'needs-passphrase' || err.reason === 'passphrase') pass.focus();
      } else {
        showToast('这次没能恢复，现在的记录都还在。');
      }
    } finally {
      busy(false);
    }
  });

  undoRow.querySelector('#backupUndoBtn')?.addEventListener('click', async () => {
    // A rejection counts as false, so the page reloads only after an undo that ran to its end.
    if (await undoRestore().catch(() => false)) {
      showToast('已撤回，马上重新打开');
      reload();
    }
  });
  undoRow.querySelector('#backupKeepBtn')?.addEventListener('click', async () => {
    // Deletes the kept snapshot; from then on the restored records cannot be taken back.
    await forgetUndo();
    undoRow.hidden = true;
  });

  void refreshBackupSection();
  return section;
}

/** Redraws the storage line and the way back from a restore. */
export async function refreshBackupSection(): Promise<void> {
  const line = document.getElementById('backupStorage');
  if (line) line.textContent = await storageLine();
  const undo = document.getElementById('backupUndo');
  // pendingUndo also answers null for a snapshot that fails its checks, so the row shows only when
  // undoRestore would have something to put back.
  if (undo) undo.hidden = !(await pendingUndo());
}
