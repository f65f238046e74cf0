/** The text of a failure, as the failing service produced it. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
