import type { Db } from '../sqlite.ts';

/** Who commits at the end of the turn and takes these writes into that commit. */
export interface TurnCommitter {
  /** Asks for a commit at the end of this turn of the event loop, if none is asked for yet. */
  commitSoon(): void;
}

/**
 * Sessions' last uses waiting to be written. They go into the connection's next commit (the one
 * that stores the turn's doses), so the minute-old sessions of one turn cost no commit of their
 * own; in a turn with nothing else to commit they are written in one transaction of their own.
 * The session's validity is checked before one is queued, so a late write only moves its idle end.
 */
export class LastUseWrites {
  private readonly touch;
  private readonly writeAlone;
  /** Latest use per token digest (hex), waiting for the next commit. */
  private queued = new Map<string, { digest: Buffer; ms: number }>();
  private committer: TurnCommitter | undefined;

  constructor(db: Db) {
    this.touch = db.prepare<[number, Buffer]>('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?');
    this.writeAlone = db.transaction(() => this.write());
  }

  /** The store whose commit carries these writes; without one they wait for the turn's end. */
  carriedBy(committer: TurnCommitter): void {
    this.committer = committer;
  }

  /** The last use queued for this session and not yet committed, if any. */
  queuedFor(digest: Buffer): number | undefined {
    return this.queued.size === 0 ? undefined : this.queued.get(digest.toString('hex'))?.ms;
  }

  add(digest: Buffer, ms: number): void {
    this.queued.set(digest.toString('hex'), { digest, ms });
    if (this.queued.size > 1) return;
    if (this.committer) this.committer.commitSoon();
    else setImmediate(() => this.writeOwn());
  }

  /** Runs the queued updates inside the caller's transaction; `written` once that has committed. */
  write(): void {
    for (const { digest, ms } of this.queued.values()) this.touch.run(ms, digest);
  }

  written(): void {
    this.queued = new Map();
  }

  /**
   * In a transaction of their own. A refused write (a read-only file, the old connection after a
   * reopen) is dropped: nothing answered waits on it, and the session's next due use writes it.
   */
  writeOwn(): void {
    if (this.queued.size === 0) return;
    try {
      this.writeAlone();
    } catch {
      // Dropped, as said above.
    }
    this.written();
  }
}
