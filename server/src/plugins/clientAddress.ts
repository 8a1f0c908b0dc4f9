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
