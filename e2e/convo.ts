// Pieces the conversation's browser tests share: what the app sent, stored topics, remembered facts
// written into the browser's own IndexedDB, real touch presses through the DevTools protocol.
import type { CDPSession, Page } from 'playwright-core';

export interface Sent {
  path: string;
  body: Record<string, unknown>;
  at: number;
}

/** Every request body the page sends to the relay from now on, with its path, in order. */
export function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: Record<string, unknown> = {};
    try {
      body = (req.postDataJSON() as Record<string, unknown> | null) ?? {};
    } catch {
      body = {};
    }
    sent.push({ path: url.pathname, body, at: Date.now() });
  });
  return sent;
}

export interface StoredMessage {
  role: string;
  content: string;
  rec?: string;
  fb?: number;
}
export interface StoredTopic {
  id: string;
  title: string;
  messages: StoredMessage[];
}

export const storedTopics = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('tingyu.topics.v1') ?? '{"topics":[]}') as { topics: StoredTopic[] }).topics,
  );

/** A topic store record as the app writes it. */
export function topicsRecord(topics: { id: string; title?: string; messages: StoredMessage[] }[]): string {
  return JSON.stringify({
    version: 1,
    topics: topics.map((t, i) => ({ title: '', createdAt: 1000 + i, updatedAt: 1000 + i, ...t })),
  });
}

/** Remembered facts put straight into the app's database (same schema as the app's own). */
export function seedMemories(page: Page, facts: { category: string; content: string }[]): Promise<void> {
  return page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tingyu-memory', 1);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore('memories', { keyPath: 'id' });
          store.createIndex('updatedAt', 'updatedAt', { unique: false });
          store.createIndex('category', 'category', { unique: false });
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('memories', 'readwrite');
          for (const [i, f] of list.entries()) {
            tx.objectStore('memories').put({
              id: 'm' + i,
              ...f,
              createdAt: 1 + i,
              updatedAt: 1 + i,
              source: 'user_confirmed',
            });
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    facts,
  );
}

/** Sends a sentence from the ask bar and waits until its reply is stored (`total` messages in all). */
export async function say(page: Page, text: string, total: number): Promise<void> {
  await page.fill('#askInput', text);
  await page.press('#askInput', 'Enter');
  await page.waitForFunction(
    (n) => {
      const topics = JSON.parse(localStorage.getItem('tingyu.topics.v1') ?? '{"topics":[]}').topics as {
        messages: unknown[];
      }[];
      return (
        topics.reduce((sum, t) => sum + t.messages.length, 0) === n &&
        !document.getElementById('app')!.classList.contains('is-thinking')
      );
    },
    total,
    { timeout: 20000 },
  );
}

/** A real finger on the screen: touch events through the DevTools protocol, as a phone sends them. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    return new Finger(cdp);
  }

  down(x: number, y: number): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  }

  move(x: number, y: number): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }

  up(): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Down, held still for `ms`, then lifted. */
  async press(page: Page, x: number, y: number, ms: number): Promise<void> {
    await this.down(x, y);
    await page.waitForTimeout(ms);
    await this.up();
  }

  async tap(page: Page, x: number, y: number): Promise<void> {
    await this.press(page, x, y, 40);
  }
}

/** The centre of the first element a selector finds. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}
