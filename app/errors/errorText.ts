/** The text of a failure, as the failing service produced it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
