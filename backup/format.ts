// The backup file: a small header in the clear (what it is, which format and app version, how it is
// locked) and the user's records, encrypted with a passphrase when one was given. Reading checks the
// whole file before anything is used, and every failure has a sentence the user can act on.

export const BACKUP_FORMAT = 'tingyu-backup';
export const BACKUP_VERSION = 1;
/** Larger files are refused before they are read: a real backup of years of notes is a few MB. */
export const MAX_BACKUP_BYTES = 20 * 1024 * 1024;
export const PBKDF2_ITERATIONS = 600000;

/** What a backup holds: the raw text of every record, and the remembered facts. */
export interface BackupContent {
  records: Record<string, string>;
  memories: unknown[];
}

export interface BackupHeader {
  format: typeof BACKUP_FORMAT;
  version: number;
  app: string;
  createdAt: number;
  /** Present when the content is locked with a passphrase. */
  lock?: { kdf: 'PBKDF2-SHA-256'; iterations: number; salt: string; cipher: 'AES-GCM-256'; iv: string };
}

export type BackupFile = BackupHeader & { content: BackupContent | string };

export class BackupError extends Error {
  constructor(
    readonly reason: 'too-big' | 'not-backup' | 'newer' | 'passphrase' | 'needs-passphrase' | 'damaged',
    message: string,
  ) {
    super(message);
  }
}

export const BACKUP_TEXTS = {
  'too-big': '这个文件太大了，不像是汀语的备份。',
  'not-backup': '这不是汀语的备份文件，换一个试试。',
  newer: '这份备份来自更新版本的汀语，先把应用更新一下再恢复吧。',
  passphrase: '密码好像不对，再试一次？',
  'needs-passphrase': '这份备份上了锁，输入做备份时的密码就能打开。',
  damaged: '这个备份文件不完整或被改动过，没法恢复。什么都没有改变。',
} as const;

const fail = (reason: BackupError['reason']) => new BackupError(reason, BACKUP_TEXTS[reason]);

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function keyFrom(passphrase: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

// The header is bound to the ciphertext, so changing the version or the iterations breaks decryption.
function headerBytes(h: BackupHeader): Uint8Array {
  return new TextEncoder().encode(JSON.stringify([h.format, h.version, h.app, h.createdAt, h.lock ?? null]));
}

/** Writes a backup; with a passphrase the content is encrypted (AES-GCM, key by PBKDF2-SHA-256). */
export async function writeBackup(
  content: BackupContent,
  app: string,
  passphrase = '',
  now = Date.now(),
): Promise<string> {
  const header: BackupHeader = { format: BACKUP_FORMAT, version: BACKUP_VERSION, app, createdAt: now };
  if (!passphrase) return JSON.stringify({ ...header, content });
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  header.lock = {
    kdf: 'PBKDF2-SHA-256',
    iterations: PBKDF2_ITERATIONS,
    salt: toBase64(salt),
    cipher: 'AES-GCM-256',
    iv: toBase64(iv),
  };
  const key = await keyFrom(passphrase, salt, PBKDF2_ITERATIONS);
  const plain = new TextEncoder().encode(JSON.stringify(content));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, additionalData: headerBytes(header) as BufferSource },
    key,
    plain as BufferSource,
  );
  return JSON.stringify({ ...header, content: toBase64(new Uint8Array(sealed)) });
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw fail('damaged');
  }
}

/** The header of a file, checked; says whether a passphrase is needed. */
export function readHeader(text: string): BackupFile {
  if (text.length > MAX_BACKUP_BYTES) throw fail('too-big');
  const v = parse(text);
  if (!isPlainObject(v) || v.format !== BACKUP_FORMAT) throw fail('not-backup');
  if (typeof v.version !== 'number' || !Number.isInteger(v.version) || v.version < 1) throw fail('damaged');
  if (v.version > BACKUP_VERSION) throw fail('newer');
  if (typeof v.app !== 'string' || typeof v.createdAt !== 'number') throw fail('damaged');
  if (v.lock !== undefined) {
    const l = v.lock;
    if (
      !isPlainObject(l) ||
      l.kdf !== 'PBKDF2-SHA-256' ||
      l.cipher !== 'AES-GCM-256' ||
      typeof l.salt !== 'string' ||
      typeof l.iv !== 'string' ||
      typeof l.iterations !== 'number' ||
      l.iterations < PBKDF2_ITERATIONS ||
      l.iterations > 10 * PBKDF2_ITERATIONS ||
      typeof v.content !== 'string'
    ) {
      throw fail('damaged');
    }
  }
  return v as unknown as BackupFile;
}

function checkContent(v: unknown): BackupContent {
  if (!isPlainObject(v) || !isPlainObject(v.records) || !Array.isArray(v.memories)) throw fail('damaged');
  const records: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(v.records)) {
    if (!/^tingyu\.[a-z][a-z0-9-]*\.v1$/.test(key) || typeof value !== 'string') throw fail('damaged');
    records[key] = value;
  }
  return { records, memories: v.memories };
}

/** Opens a backup: the header, then (with the passphrase where locked) the content, all checked. */
export async function readBackup(text: string, passphrase = ''): Promise<BackupContent & { header: BackupHeader }> {
  const file = readHeader(text);
  const { content, ...header } = file;
  if (!header.lock) return { ...checkContent(content), header };
  if (!passphrase) throw fail('needs-passphrase');
  let salt: Uint8Array;
  let iv: Uint8Array;
  let sealed: Uint8Array;
  try {
    salt = fromBase64(header.lock.salt);
    iv = fromBase64(header.lock.iv);
    sealed = fromBase64(content as string);
  } catch {
    throw fail('damaged');
  }
  if (salt.length < 16 || iv.length !== 12 || sealed.length < 16) throw fail('damaged');
  const key = await keyFrom(passphrase, salt, header.lock.iterations);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: headerBytes(header) as BufferSource },
      key,
      sealed as BufferSource,
    );
  } catch {
    // AES-GCM cannot tell a wrong key from a changed byte; both leave everything as it was.
    throw fail('passphrase');
  }
  return { ...checkContent(parse(new TextDecoder().decode(plain))), header };
}
