/** The shell's files under a built app folder, relative and sorted. */
export function shellFiles(out: string): string[];
/** The worker script for a built app folder, and the files it precaches. */
export function workerScript(out: string): { script: string; files: string[] };
