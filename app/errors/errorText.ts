/** The text of a failure, as the failing service produced it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A refusal's sentence alone, without the code a platform error puts before it ("not-found: …"). */
export function refusalSentence(err: unknown): string {
  const text = errorText(err);
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && text.startsWith(`${code}: `) ? text.slice(code.length + 2) : text;
}
