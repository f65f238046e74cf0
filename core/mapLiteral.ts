// The text form in which the image screen records a whole decoded service response: maps and lists written
// out the way a map literal reads, with no quotes around keys or text. It is meant for people looking at the
// request history, not for reading back: text holding ", " or ": " makes it ambiguous.

/** `value` (decoded JSON) as map-literal text: {key: value, key: value} and [a, b]; text and keys unquoted. */
export function toMapLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(toMapLiteral).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${toMapLiteral(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
