// The version rows as read by this process's newest answered session look-up. Where every request
// that needs a session sends a look-up of its own (the request is counted in it), that look-up was
// sent after the request began, and so was any look-up sent after it: the newest answered one has
// seen every commit made before the request began. So such a request may take the versions from
// it at once, without a statement or a wait of its own.

export interface Versions {
  readings: number;
  profiles: number;
}

export class LookUpVersions {
  /** Whether every request with a session sends its own look-up (set once, at start). */
  private everyRequest = false;
  private sent = 0;
  private newest = 0;
  private seen: Versions | undefined;

  followEveryRequest(): void {
    this.everyRequest = true;
  }

  /** Numbers a look-up about to be sent. */
  sending(): number {
    return ++this.sent;
  }

  /** What the look-up numbered `n` read. */
  answered(n: number, versions: Versions): void {
    if (n <= this.newest) return;
    this.newest = n;
    this.seen = versions;
  }

  /** The versions a request that has had its own look-up answered may take; else undefined. */
  latest(): Versions | undefined {
    return this.everyRequest ? this.seen : undefined;
  }
}
