import { describe, expect, it } from 'vitest';
import { ReadingsVersionRider } from './readings_version_rider.ts';
import { TurnBatch } from './turn_batch.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A rider whose own reads are counted, and a batch that carries the version like the counts do. */
function setUp(stored: { version: number; carrierFails?: boolean }) {
  let ownReads = 0;
  const rider = new ReadingsVersionRider(async () => {
    ownReads++;
    return stored.version;
  });
  const sent: number[] = [];
  const batch = new TurnBatch<number, number>(async (items) => {
    // As the statement would: the askers are taken right before it is sent, then answered with
    // what it read.
    const carried = rider.take();
    await turn();
    if (stored.carrierFails) {
      carried.settle(undefined);
      throw new Error('refused');
    }
    sent.push(items.length);
    carried.settle(stored.version);
    return items;
  });
  rider.carriedBy(() => batch.pending);
  return { rider, batch, sent, ownReads: () => ownReads };
}

describe('the readings version carried by the turn batches', () => {
  it('rides on a batch queued in the same turn, without a read of its own, for every asker', async () => {
    const t = setUp({ version: 7 });
    const asked = [t.rider.next(), t.rider.next()];
    const counted = t.batch.add(1);
    expect(await Promise.all(asked)).toEqual([7, 7]);
    expect(await counted).toBe(1);
    expect(t.ownReads()).toBe(0);
    expect(t.sent).toEqual([1]);
  });

  it('reads on its own when no batch is queued, and once for all askers of a turn', async () => {
    const t = setUp({ version: 3 });
    expect(await Promise.all([t.rider.next(), t.rider.next(), t.rider.next()])).toEqual([3, 3, 3]);
    expect(t.ownReads()).toBe(1);
  });

  it('never answers an ask with a statement taken before it: a later ask waits for the next one', async () => {
    const stored = { version: 1 };
    const t = setUp(stored);
    t.rider.next();
    const first = t.batch.add(1);
    await turn(); // the batch has taken the first ask and is on its way
    stored.version = 2; // a write commits meanwhile; the next ask starts after it
    const later = t.rider.next();
    expect(await later).toBe(2);
    await first;
    expect(t.ownReads()).toBe(1);
  });

  it('a carrier that fails leaves its askers to a read of their own', async () => {
    const t = setUp({ version: 5, carrierFails: true });
    const asked = t.rider.next();
    await expect(t.batch.add(1)).rejects.toThrow('refused');
    expect(await asked).toBe(5);
    expect(t.ownReads()).toBe(1);
  });
});
