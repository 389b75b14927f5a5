import { describe, expect, it } from 'vitest';
import type { SlotRefusal, UploadSlots } from '../storage/storage.ts';
import { SharedUploadGate } from './upload_gate.ts';

/** Slots kept in memory whose give-back waits until `release` is called, as a slow database would. */
function slowSlots() {
  const taken = new Set<number>();
  const pending: (() => void)[] = [];
  const slots: UploadSlots = {
    async enter(userId): Promise<string | SlotRefusal> {
      if (taken.has(userId)) return 'account-busy';
      taken.add(userId);
      return String(userId);
    },
    leave(slot) {
      return new Promise<void>((done) =>
        pending.push(() => {
          taken.delete(Number(slot));
          done();
        }),
      );
    },
  };
  return { slots, release: () => pending.splice(0).forEach((f) => f()) };
}

describe('SharedUploadGate', () => {
  it('lets the same account in again once its last place is given back, even while that is slow', async () => {
    const { slots, release } = slowSlots();
    const gate = new SharedUploadGate(slots, 8, 60_000, () => 0);
    expect(await gate.enter(7)).toBe('entered');
    // The answer went out; the place is still being given back when the next upload arrives.
    const leaving = gate.leave(7);
    const next = gate.enter(7);
    release();
    await leaving;
    expect(await next).toBe('entered');
    // A second upload while one is in progress is still refused.
    expect(await gate.enter(7)).toBe('account-busy');
  });
});
