import type { SlotRefusal, UploadSlots } from '../storage/storage.ts';

export type GateAnswer = 'entered' | SlotRefusal;

/** Who may start an upload now: a bound on uploads in progress, in all and per account. */
export interface UploadGate {
  /**
   * Takes a place for the account's upload, or says why there is none: one upload per account at a
   * time (a phone sends one photo at a time), and at most the gate's bound in all.
   */
  enter(userId: number): Promise<GateAnswer>;
  leave(userId: number): Promise<void>;
}

/** The gate of one service process, in its memory. */
export class LocalUploadGate implements UploadGate {
  private total = 0;
  private readonly accounts = new Set<number>();

  constructor(private readonly maxTotal: number) {}

  async enter(userId: number): Promise<GateAnswer> {
    if (this.accounts.has(userId)) return 'account-busy';
    if (this.total >= this.maxTotal) return 'busy';
    this.accounts.add(userId);
    this.total++;
    return 'entered';
  }

  async leave(userId: number): Promise<void> {
    if (this.accounts.delete(userId)) this.total--;
  }
}

/**
 * The gate of several service processes, kept in the database. A place taken by a process that
 * died is given up once it is older than the longest an upload may take.
 */
export class SharedUploadGate implements UploadGate {
  /** This process's places, by account (one each). */
  private readonly held = new Map<number, string>();
  /**
   * Places being given back. A refusal is answered before its place is given back, so the same
   * account's next upload waits for that, instead of being refused as already uploading.
   */
  private readonly leaving = new Map<number, Promise<void>>();

  constructor(
    private readonly slots: UploadSlots,
    private readonly maxTotal: number,
    private readonly longestUploadMs: number,
    private readonly now: () => number,
  ) {}

  async enter(userId: number): Promise<GateAnswer> {
    await this.leaving.get(userId);
    const now = this.now();
    const answer = await this.slots.enter(userId, this.maxTotal, now, now - this.longestUploadMs);
    if (answer === 'account-busy' || answer === 'busy') return answer;
    this.held.set(userId, answer);
    return 'entered';
  }

  async leave(userId: number): Promise<void> {
    const slot = this.held.get(userId);
    if (slot === undefined) return;
    this.held.delete(userId);
    const left = this.slots.leave(slot).finally(() => {
      if (this.leaving.get(userId) === left) this.leaving.delete(userId);
    });
    this.leaving.set(userId, left);
    await left;
  }
}
