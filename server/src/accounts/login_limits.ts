import type { LoginFailures } from '../storage/storage.ts';

/**
 * How often one account's password may be tried, whatever address the attempts come from.
 *
 * The first FREE_FAILURES failed attempts are checked at once; after that each failure makes the
 * next attempt wait, 1 s after the fifth, doubling with each further failure up to MAX_WAIT_MS
 * (60 s). An attempt that comes during the wait is refused unchecked and does not lengthen it. A
 * success clears the failures, and so do FORGET_AFTER_MS (15 minutes) without one. So a guesser
 * gets about 1,450 guesses a day at one account, however many addresses it has.
 *
 * An address the account logged in from within KNOWN_FOR_MS (30 days) counts its failures apart
 * from the rest: others' failures never slow the owner down there. From an address it has not
 * used, the owner shares the account's turns with the guesser (one a minute at worst) only while
 * the guessing goes on, and is back to free attempts 15 minutes after it stops.
 *
 * In one process's memory (InMemoryLoginLimits), or, when several processes share the database,
 * in a store they all see (SharedLoginLimits).
 */
export interface LoginLimits {
  /**
   * Takes a turn for an attempt: 0 when its password may be checked now, and the attempt then
   * counts as failed until `succeeded` (so attempts sent at once cannot all pass before the first
   * is counted); else the milliseconds still to wait, and nothing is counted.
   */
  attempt(account: string, address: string, nowMs: number): Promise<number>;
  succeeded(account: string, address: string, nowMs: number): Promise<void>;
}

export const FREE_FAILURES = 5;
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60_000;
export const FORGET_AFTER_MS = 15 * 60_000;
export const KNOWN_FOR_MS = 30 * 24 * 60 * 60_000;

interface Failures {
  count: number;
  lastMs: number;
}

/** The wait after `count` failures. */
export function waitAfter(count: number): number {
  if (count < FREE_FAILURES) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (count - FREE_FAILURES));
}

/** The wait after each number of failures, up to the first that waits MAX_WAIT_MS (used for more). */
export const WAITS: readonly number[] = (() => {
  const waits = [0];
  while (waits[waits.length - 1] < MAX_WAIT_MS) waits.push(waitAfter(waits.length));
  return waits;
})();

/** A map that forgets its least recently used entries past `max`. */
class Recent<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}
  get(key: string): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
}

/** The limits of one process, in memory; the oldest entries go past `maxEntries`. */
export class InMemoryLoginLimits implements LoginLimits {
  private readonly failures: Recent<Failures>;
  /** Last successful log-in, by account and address. */
  private readonly known: Recent<number>;

  constructor(maxEntries = 100_000) {
    this.failures = new Recent(maxEntries);
    this.known = new Recent(maxEntries);
  }

  /** Whose failures the attempt counts among: its own address's when known, else everyone's. */
  private key(account: string, address: string, nowMs: number): string {
    const pair = `${account}\n${address}`;
    const last = this.known.get(pair);
    return last !== undefined && nowMs - last <= KNOWN_FOR_MS ? pair : account;
  }

  private current(key: string, nowMs: number): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && nowMs - entry.lastMs >= FORGET_AFTER_MS) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  async attempt(account: string, address: string, nowMs: number): Promise<number> {
    const key = this.key(account, address, nowMs);
    const entry = this.current(key, nowMs);
    const wait = entry ? entry.lastMs + waitAfter(entry.count) - nowMs : 0;
    if (wait > 0) return wait;
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, lastMs: nowMs });
    return 0;
  }

  async succeeded(account: string, address: string, nowMs: number): Promise<void> {
    this.failures.delete(this.key(account, address, nowMs));
    this.known.set(`${account}\n${address}`, nowMs);
  }
}

/** The same limits, counted in a store every service process shares (the database, or Valkey/Redis). */
export class SharedLoginLimits implements LoginLimits {
  constructor(private readonly failures: LoginFailures) {}

  private async key(account: string, address: string, nowMs: number): Promise<string> {
    const known = await this.failures.knownSince(account, address, nowMs - KNOWN_FOR_MS);
    return known ? `${account}\n${address}` : account;
  }

  async attempt(account: string, address: string, nowMs: number): Promise<number> {
    const key = await this.key(account, address, nowMs);
    return this.failures.take(key, nowMs, WAITS, FORGET_AFTER_MS);
  }

  async succeeded(account: string, address: string, nowMs: number): Promise<void> {
    const key = await this.key(account, address, nowMs);
    await this.failures.succeeded(key, account, address, nowMs, KNOWN_FOR_MS);
  }
}
