// Relative times shared by every page that lists dated notes.

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;

/** "刚刚", "5 分钟前", "3 小时前", "2 天前", or from a week on the month and day ("3 月 7 日"). */
export function ago(ts: number, now: number = Date.now()): string {
  const d = now - ts;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)} 分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时前`;
  const n = Math.floor(d / DAY);
  if (n < 7) return `${n} 天前`;
  const at = new Date(ts);
  return `${at.getMonth() + 1} 月 ${at.getDate()} 日`;
}
