export const CLIENT_SOURCES: string[];
/** Whether the build in `dist` is missing or older than any of `sources` (paths under `base`). */
export function needsBuild(options?: { base?: string; dist?: string; sources?: string[] }): boolean;
