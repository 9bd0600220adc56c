// Configuration and version records, supplied by classic scripts (config.js, version.js) that run
// before the app. Both may be missing or malformed: the app then runs locally with no relay.

declare global {
  interface Window {
    TINGYU_CONFIG?: unknown;
    TINGYU_VERSION?: unknown;
    /** Test-only settings injected by browser tests before the page loads; never set by a shipped build. */
    TINGYU_TEST?: unknown;
  }
}

export interface VersionRecord {
  app: string;
  build: string;
}

/** The privacy-policy page; the config record's `privacyUrl` replaces the shipped address. */
export const DEFAULT_PRIVACY_URL = 'https://tingyu.app/privacy';

// Read through functions: a page that arrives after start-up holds the values it imports as they were
// when it arrived, and these are set by readConfig.
let base = '';
let token = '';
let privacy = DEFAULT_PRIVACY_URL;

/** Base address of the relay with trailing slashes removed; empty means no relay. */
export const apiBase = (): string => base;
/** Client token sent as X-TY-Token where the relay contract says so; empty means none. */
export const clientToken = (): string => token;
export const privacyUrl = (): string => privacy;

/** Derives the two configuration values from a raw record (anything). */
export function parseConfig(raw: unknown): { apiBase: string; token: string } {
  const rec = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const base = typeof rec.apiBase === 'string' ? rec.apiBase.trim().replace(/\/+$/, '') : '';
  const token = typeof rec.token === 'string' ? rec.token : '';
  return { apiBase: base, token };
}

/** The privacy-policy address of a raw record: only an http(s) address, never a script or a file path. */
export function privacyUrlOf(raw: unknown): string {
  const rec = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const url = typeof rec.privacyUrl === 'string' ? rec.privacyUrl.trim() : '';
  return /^https?:\/\/\S+$/i.test(url) ? url : DEFAULT_PRIVACY_URL;
}

/** First step of start-up: fixes the relay address, the client token and the privacy page for the run. */
export function readConfig(raw: unknown = globalThis.window?.TINGYU_CONFIG): void {
  const c = parseConfig(raw);
  base = c.apiBase;
  token = c.token;
  privacy = privacyUrlOf(raw);
}

/** The version record compiled into this build; placeholders when the record is missing. */
export function versionInfo(raw: unknown = globalThis.window?.TINGYU_VERSION): VersionRecord {
  const rec = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    app: typeof rec.app === 'string' && rec.app ? rec.app : '0.0.0',
    build: typeof rec.build === 'string' && /^\d{10}$/.test(rec.build) ? rec.build : '0000000000',
  };
}

/**
 * A numeric test setting (for example a shortened time limit), or the shipped value. Only browser
 * tests set `window.TINGYU_TEST`; values that are not positive finite numbers are ignored.
 */
export function testSetting(name: string, shipped: number): number {
  const t = globalThis.window?.TINGYU_TEST;
  if (typeof t !== 'object' || t === null) return shipped;
  const v = (t as Record<string, unknown>)[name];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : shipped;
}
