/** Who may start an upload now: a bound on uploads in progress, in all and per account. */
export class UploadGate {
  private total = 0;
  private readonly accounts = new Set<number>();

  constructor(private readonly maxTotal: number) {}

  /**
   * Takes a place for the account's upload, or says why there is none: one upload per account at a
   * time (a phone sends one photo at a time), and at most `maxTotal` in all.
   */
  enter(userId: number): 'entered' | 'account-busy' | 'busy' {
    if (this.accounts.has(userId)) return 'account-busy';
    if (this.total >= this.maxTotal) return 'busy';
    this.accounts.add(userId);
    this.total++;
    return 'entered';
  }

  leave(userId: number): void {
    if (this.accounts.delete(userId)) this.total--;
  }
}
