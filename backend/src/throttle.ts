// Counting what one network address asks for, rule by rule (the table is ADDRESS_WINDOWS in config.ts).
// Counts live in memory: a restart forgets them, which costs an attacker nothing he did not have anyway.
import type { RateWindow } from './config';
import { Refusal } from './protocol';

interface Count {
  used: number;
  endsAt: number;
}

/** Whole windows for a fixed set of rules; beyond MAX_KEYS addresses the oldest are forgotten first. */
export class AddressThrottle {
  static readonly MAX_KEYS = 50_000;
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly windows: Readonly<Record<string, RateWindow>>,
    private readonly now: () => Date,
  ) {}

  /** Whether the rule has a window: the dispatcher throttles exactly the actions named in the table. */
  has(rule: string): boolean {
    return Object.hasOwn(this.windows, rule);
  }

  /**
   * Counts one request of the rule from the address (or from an address and a number: any key); refuses,
   * saying when to come back, once it is over.
   */
  take(rule: string, address: string, refusal: (wait: string) => string = fromYourNetwork): void {
    this.check(rule, address, refusal);
    this.count(rule, address);
  }

  /** Refuses when the address has used up the rule's window, without counting. */
  check(rule: string, address: string, refusal: (wait: string) => string = fromYourNetwork): void {
    const window = this.windows[rule];
    if (!window) return;
    const entry = this.counts.get(`${rule} ${address}`);
    const now = this.now().getTime();
    if (entry && entry.endsAt > now && entry.used >= window.count)
      throw new Refusal(refusal(waitText(entry.endsAt - now)));
  }

  /** Counts one use of the rule by the address (a failed credential, a key that opened nothing). */
  count(rule: string, address: string): void {
    const window = this.windows[rule];
    if (!window) return;
    const key = `${rule} ${address}`;
    const now = this.now().getTime();
    const entry = this.counts.get(key);
    if (entry && entry.endsAt > now) {
      entry.used += 1;
      return;
    }
    this.counts.delete(key); // re-inserted last: the map stays in order of window start
    this.counts.set(key, { used: 1, endsAt: now + window.seconds * 1000 });
    if (this.counts.size > AddressThrottle.MAX_KEYS) this.forget(now);
  }

  private forget(now: number): void {
    for (const [key, entry] of this.counts) if (entry.endsAt <= now) this.counts.delete(key);
    for (const key of this.counts.keys()) {
      if (this.counts.size <= AddressThrottle.MAX_KEYS * 0.9) break;
      this.counts.delete(key);
    }
  }
}

function fromYourNetwork(wait: string): string {
  return `Too many requests from your network. Please try again in ${wait}.`;
}

/** What one address and one number hear when that pair has used up its window. */
export function forThisNumber(wait: string): string {
  return `Too many requests for this mobile number from your network. Please try again in ${wait}.`;
}

/** "45 seconds" or "8 minutes": when to try again, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
