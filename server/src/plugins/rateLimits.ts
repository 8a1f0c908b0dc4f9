import type { LimitCounters } from './limitCounters.js';
import { SharedLimit } from './limitCounters.js';

export const TOO_MANY_REASON = 'Too many requests. Try again later.';

/**
 * Failed sign-ins, counted per (e-mail address, client address) and per client address, in the shared
 * counters (so every process counts together). Only failures count, so nobody can lock an owner out by
 * failing with the owner's address from elsewhere: the owner's own client address has no failures. An
 * attempt counts while it runs (so a burst of parallel guesses cannot slip past the limit) and is taken
 * back when it succeeds.
 */
export class SignInLimiter {
  private readonly pairs: SharedLimit;
  private readonly addresses: SharedLimit;

  constructor(counters: LimitCounters, perPair: number, perAddress: number, windowMs: number) {
    this.pairs = new SharedLimit(counters, 'sign-in pair', perPair, windowMs);
    this.addresses = new SharedLimit(counters, 'sign-in address', perAddress, windowMs);
  }

  private static pair(email: string, address: string) {
    return `${email.trim().toLowerCase()}\n${address}`;
  }

  /**
   * Starts an attempt: `retryAfter` when the address or the pair has used up its failures (then nothing
   * is counted), else the attempt to settle.
   */
  async begin(email: string, address: string): Promise<{ retryAfter: number } | { succeeded(): Promise<void> }> {
    const pair = SignInLimiter.pair(email, address);
    const addressWait = await this.addresses.hit(address);
    if (addressWait !== null) return { retryAfter: addressWait };
    const pairWait = await this.pairs.hit(pair);
    if (pairWait !== null) {
      await this.addresses.refund(address);
      return { retryAfter: pairWait };
    }
    return {
      succeeded: async () => {
        await this.addresses.refund(address);
        await this.pairs.refund(pair);
      },
    };
  }
}
