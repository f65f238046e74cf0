/** The key with every character but the last four shown as "•". */
export function maskKey(key: string): string {
  const shown = Math.min(4, key.length);
  return '•'.repeat(key.length - shown) + key.slice(key.length - shown);
}
