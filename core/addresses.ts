// Which network addresses a page fetched for training may be on: never this machine, a private network, a
// link-local one (where cloud metadata services answer) or one that is not an ordinary host's. Pure: the
// caller resolves names and passes the addresses.

/** Why `ip` (an IPv4 or IPv6 address in text form) is not a public host's address, or null when it is one. */
export function nonPublicAddress(ip: string): string | null {
  const v4 = ipv4(ip);
  if (v4) return nonPublicV4(v4);
  const v6 = ipv6(ip.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  if (!v6) return 'not an address';
  // IPv4 in IPv6 (::ffff:a.b.c.d, and the deprecated ::a.b.c.d): judged as the IPv4 address it carries.
  if (v6.slice(0, 5).every((w) => w === 0) && (v6[5] === 0xffff || v6[5] === 0) && (v6[6] !== 0 || v6[5] !== 0))
    return nonPublicV4([v6[6] >> 8, v6[6] & 255, v6[7] >> 8, v6[7] & 255]);
  if (v6.every((w, i) => w === (i === 7 ? 1 : 0))) return 'this machine';
  if (v6.every((w) => w === 0)) return 'no address';
  if ((v6[0] & 0xfe00) === 0xfc00) return 'a private network';
  if ((v6[0] & 0xffc0) === 0xfe80) return 'a link-local network';
  if ((v6[0] & 0xff00) === 0xff00) return 'a multicast group';
  // NAT64 (64:ff9b::/96) reaches the IPv4 address in its last 32 bits.
  if (v6[0] === 0x64 && v6[1] === 0xff9b && v6.slice(2, 6).every((w) => w === 0))
    return nonPublicV4([v6[6] >> 8, v6[6] & 255, v6[7] >> 8, v6[7] & 255]);
  return null;
}

function nonPublicV4([a, b]: number[]): string | null {
  if (a === 127) return 'this machine';
  if (a === 0) return 'no address';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'a private network';
  if (a === 100 && b >= 64 && b <= 127) return 'a private network';
  if (a === 169 && b === 254) return 'a link-local network';
  if (a === 198 && (b === 18 || b === 19)) return 'a private network';
  if (a >= 224) return a < 240 ? 'a multicast group' : 'a reserved range';
  return null;
}

function ipv4(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** The eight 16-bit words of an IPv6 address, or null when `text` is none. */
function ipv6(text: string): number[] | null {
  if (!/^[0-9a-f:.]+$/i.test(text) || !text.includes(':')) return null;
  // A dotted IPv4 tail ("::ffff:127.0.0.1") is its two words.
  const dotted = /:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted) {
    const v4 = ipv4(dotted[1]);
    if (!v4) return null;
    const hex = (a: number, b: number) => ((a << 8) | b).toString(16);
    text = `${text.slice(0, dotted.index + 1)}${hex(v4[0], v4[1])}:${hex(v4[2], v4[3])}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const words = (s: string) => (s === '' ? [] : s.split(':'));
  const left = words(halves[0]);
  const right = halves.length === 2 ? words(halves[1]) : [];
  if (![...left, ...right].every((w) => /^[0-9a-f]{1,4}$/i.test(w))) return null;
  const missing = 8 - left.length - right.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const hexWords = (ws: string[]) => ws.map((w) => parseInt(w, 16));
  return [...hexWords(left), ...new Array<number>(missing).fill(0), ...hexWords(right)];
}
