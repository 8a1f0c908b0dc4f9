/**
 * Which address a request comes from. Behind proxies, each appends the address it received the
 * request from to `X-Forwarded-For`; what the client wrote there itself stands on the left. The client
 * address is the rightmost entry that a trusted proxy did not add: with `hops` trusted proxies, the
 * hops-th entry from the right; with a list of proxy addresses, the first from the right not in the list.
 */
export type TrustProxy = false | number | string[];

/** Fastify's `trustProxy` for the setting: never `true`, which would believe the leftmost entry. */
export function trustProxyOption(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/**
 * The key under which a client address is counted by the limits: an IPv4 address as it is (also when
 * written IPv4-mapped), an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function limitKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}
