// A receipt of what left the device: for the last 200 requests, the time, the endpoint, the answer's
// status and the size sent, and which kinds of content went along. Never the content itself.
import { ENDPOINTS, type EndpointName } from './contract.ts';
import { isObject, readJson, removeKey, writeJson } from './records.ts';
import type { Feature } from './registry.ts';

export const RECEIPT_KEY = 'tingyu.receipt.v1';
export const RECEIPT_MAX = 200;

export interface ReceiptEntry {
  at: number;
  endpoint: EndpointName;
  /** HTTP status, or 0 when no answer came. */
  status: number;
  /** Bytes of the request body. */
  bytes: number;
  /** The kinds of content sent, in words ("这句话", "之前的 16 条对话" …). */
  kinds: string[];
}

let entries: ReceiptEntry[] | null = null;
const listeners = new Set<() => void>();

const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);
const present = (v: unknown) => (typeof v === 'string' ? v.trim() !== '' : v != null && v !== false);

/** The kinds of content in a request body, named for the user; the words carry no content. */
export function contentKinds(endpoint: EndpointName, body: unknown): string[] {
  if (!isObject(body)) return [];
  const out: string[] = [];
  const add = (on: boolean, label: string) => {
    if (on) out.push(label);
  };
  switch (endpoint) {
    case 'chat':
      add(present(body.message), '这句话');
      add(count(body.history) > 0, `之前的 ${count(body.history)} 条对话`);
      add(count(body.memories) > 0, `予舟记住的 ${count(body.memories)} 件事`);
      add(count(body.tags) > 0, '你的标签');
      add(present(body.name), '你的名字');
      break;
    case 'title':
      add(count(body.messages) > 0, `${count(body.messages)} 条对话`);
      break;
    case 'analyze':
    case 'echo':
      add(present(body.text), '树洞里的话');
      add(present(body.emotion), '你选的感受');
      break;
    case 'daily':
      add(count(body.items) > 0, `最近的 ${count(body.items)} 段话`);
      add(count(body.moods) > 0, `${count(body.moods)} 天的心情`);
      add(present(body.released), '放下过几件事');
      break;
    case 'feedback':
      add(present(body.vote), '你的评价');
      add(present(body.ask) || present(body.reply) || count(body.context) > 0, '被评价的那段对话');
      break;
    case 'persona':
      add(count(body.topics) > 0, `${count(body.topics)} 个话题`);
      add(count(body.memories) > 0, `予舟记住的 ${count(body.memories)} 件事`);
      add(count(body.tags) > 0, '你的标签');
      break;
    case 'releaseSubmit':
      add(present(body.text), '泡泡上的话');
      break;
    default:
      break;
  }
  return out;
}

function isEntry(v: unknown): v is ReceiptEntry {
  return (
    isObject(v) &&
    typeof v.at === 'number' &&
    typeof v.endpoint === 'string' &&
    v.endpoint in ENDPOINTS &&
    typeof v.status === 'number' &&
    typeof v.bytes === 'number' &&
    Array.isArray(v.kinds) &&
    v.kinds.every((k) => typeof k === 'string')
  );
}

function load(): ReceiptEntry[] {
  entries ??= readJson<ReceiptEntry[]>(
    RECEIPT_KEY,
    () => [],
    (v) => (Array.isArray(v) ? v.filter(isEntry) : undefined),
  );
  return entries;
}

/** The receipt, newest first. */
export function receipt(): readonly ReceiptEntry[] {
  return load();
}

/** Called by the one module that sends requests, once the answer (or its absence) is known. */
export function noteSent(endpoint: EndpointName, body: unknown, bytes: number, status: number, now = Date.now()): void {
  const list = load();
  list.unshift({ at: now, endpoint, status, bytes, kinds: contentKinds(endpoint, body) });
  list.length = Math.min(list.length, RECEIPT_MAX);
  writeJson(RECEIPT_KEY, list);
  for (const fn of [...listeners]) fn();
}

/** Hears every new line of the receipt; returns the function that stops hearing. */
export function onReceipt(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export const receiptFeature: Feature = {
  id: 'receipt',
  data: [
    {
      key: RECEIPT_KEY,
      order: 70,
      reset: () => {
        entries = [];
        removeKey(RECEIPT_KEY);
      },
    },
  ],
};
