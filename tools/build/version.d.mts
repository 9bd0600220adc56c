/**
 * Types the build stamp helpers: versionRecord makes the record that versionScript and
 * inlineVersion take.
 */
export function buildNumber(now?: Date): string;
export function versionRecord(now?: Date): { app: string; build: string };
export function versionScript(record: { app: string; build: string }): string;
export function inlineVersion(html: string, record: { app: string; build: string }): string;
