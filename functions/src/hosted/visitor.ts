// Who a visitor of the hosted page is, as far as its limits go: their address. A deployed function is
// reached through Google's front end, which adds the address a request came from as the last entry of
// X-Forwarded-For (after whatever the client wrote there); Hosting, passing a visitor's request on to the
// function, names the visitor there the same way. Every entry before the last one is the client's own
// writing, so it names no one: the functions runtime's `ip` (Express trusting the proxy) is the first.

/** The visitor's address: the last X-Forwarded-For entry, or the runtime's `ip` when there is none. */
export function visitorAddress(forwardedFor: string | string[] | undefined, ip: string | undefined): string {
  // A header sent more than once arrives as a list, in order: its last line was added last.
  const lines = Array.isArray(forwardedFor) ? forwardedFor : forwardedFor === undefined ? [] : [forwardedFor];
  const entries = lines
    .flatMap((line) => line.split(','))
    .map((e) => e.trim())
    .filter(Boolean);
  return entries.at(-1) ?? ip ?? '';
}
