/** Writes .br and .gz copies beside every text file under `dir`; returns the paths written. */
export function precompress(dir: string): string[];
