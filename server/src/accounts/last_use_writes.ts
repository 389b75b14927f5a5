import type { Db } from '../sqlite.ts';

/** Who commits at the end of the turn and takes these writes into that commit. */
export interface TurnCommitter {
  /** Asks for a commit at the end of this turn of the event loop, if none is asked for yet. */
  commitSoon(): void;
}

/** A session's last use to write: its token digest and the instant. */
export interface LastUse {
  digest: Buffer;
  ms: number;
}

/**
 * Sessions' last uses waiting to be written. They go into the next commit of the turn's doses
 * (the committer takes them), so the minute-old sessions of one turn cost no commit of their own;
 * without a committer they are written in one transaction of their own at the turn's end.
 * The session's validity is checked before one is queued, so a late write only moves its idle end.
 */
export class LastUseWrites {
  private readonly touch;
  private readonly writeAlone;
  /** Latest use per token digest (hex), waiting for the next commit. */
  private queued = new Map<string, LastUse>();
  /** Taken into a commit that has not ended yet: still counted as written by look-ups. */
  private committing = new Map<string, LastUse>();
  private committer: TurnCommitter | undefined;

  constructor(db: Db) {
    this.touch = db.prepare<[number, Buffer]>('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?');
    this.writeAlone = db.transaction(() => {
      for (const { digest, ms } of this.queued.values()) this.touch.run(ms, digest);
    });
  }

  /** The store whose commit carries these writes; without one they wait for the turn's end. */
  carriedBy(committer: TurnCommitter): void {
    this.committer = committer;
  }

  /** The last use queued for this session and not yet committed, if any. */
  queuedFor(digest: Buffer): number | undefined {
    if (this.queued.size === 0 && this.committing.size === 0) return undefined;
    const hex = digest.toString('hex');
    return this.queued.get(hex)?.ms ?? this.committing.get(hex)?.ms;
  }

  add(digest: Buffer, ms: number): void {
    this.queued.set(digest.toString('hex'), { digest, ms });
    if (this.queued.size > 1) return;
    if (this.committer) this.committer.commitSoon();
    else setImmediate(() => this.writeOwn());
  }

  /** The committer takes the queued uses into its commit; `written` once that has ended. */
  take(): LastUse[] {
    if (this.queued.size === 0) return [];
    for (const [hex, use] of this.queued) this.committing.set(hex, use);
    const taken = [...this.queued.values()];
    this.queued = new Map();
    return taken;
  }

  /** The commit that took these ended (committed, or refused: the session's next due use writes it). */
  written(taken: readonly LastUse[]): void {
    for (const use of taken) {
      const hex = use.digest.toString('hex');
      if (this.committing.get(hex) === use) this.committing.delete(hex);
    }
  }

  /**
   * In a transaction of their own. A refused write (a read-only file, the old connection after a
   * reopen) is dropped: nothing answered waits on it, and the session's next due use writes it.
   */
  private writeOwn(): void {
    if (this.queued.size === 0) return;
    try {
      this.writeAlone();
    } catch {
      // Dropped, as said above.
    }
    this.queued = new Map();
  }
}
