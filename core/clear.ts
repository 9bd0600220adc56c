// Clearing all user records. Settings and bookkeeping (profile, switches, device id …) stay.
import { dataDomains, op, runHook } from './registry.ts';
import { exitChat } from './shell.ts';

/** Resets every record of the data domain list, clears remembered facts and redraws; resolves when done. */
export async function clearAllUserData(): Promise<void> {
  for (const domain of dataDomains) {
    try {
      domain.reset();
    } catch (err) {
      console.error('[汀语] 清空失败：' + domain.key, err);
    }
  }
  const clearMemories = op('clearMemories');
  if (clearMemories) {
    try {
      await clearMemories();
    } catch (err) {
      console.error('[汀语] 清空记忆失败：', err);
    }
  }
  // The stopped exchange then ends as a stop and stores nothing.
  guarded(() => op('abortActiveRequest')?.());
  runHook('clear:resetChat');
  guarded(exitChat);
  runHook('render:topicList');
  runHook('render:treehole');
  runHook('render:diary');
  runHook('render:usage');
  runHook('render:memories');
  runHook('render:greeting');
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('[汀语] 清空失败：', err);
  }
}
