// Clearing all user records. Settings and bookkeeping (profile, switches, device id …) stay.
import { dataDomains, runHalt, runRender } from './registry.ts';
import { exitChat } from './shell.ts';

/**
 * Resets every record of the data domain list in its order (an async reset, such as the memory store's,
 * is waited for), lets go of what is running, returns home and redraws; resolves when done.
 */
export async function clearAllUserData(): Promise<void> {
  for (const domain of dataDomains()) {
    try {
      await domain.reset();
    } catch (err) {
      console.error('[汀语] 清空失败：' + domain.key, err);
    }
  }
  // A stopped exchange then ends as a stop and stores nothing.
  runHalt();
  try {
    exitChat();
  } catch (err) {
    console.error('[汀语] 清空失败：', err);
  }
  runRender();
}
