/** Why the client under `root` must be built before the server starts; null when dist/ is current. */
export function clientBuildReason(root: string): string | null;
