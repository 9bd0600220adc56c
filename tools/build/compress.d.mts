export const COMPRESSIBLE: string[];
/** Writes x.br and x.gz beside every text file under a built app folder. */
export function compressAll(out: string): { files: number; before: number; after: number };
