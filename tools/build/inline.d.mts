/**
 * Gives TypeScript callers the types of the constant and functions in inline.mjs.
 */
export const ENTRY_GLOBAL: string;
export function splitEntry(code: string): { inline: string; facade: string; exports: number };
export function inlineFirstScreen(out: string): { entry: string; exports: number; bytes: number };
