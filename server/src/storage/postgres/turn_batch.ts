/**
 * Gathers the calls made during one turn of the event loop and runs them together: one round trip
 * to PostgreSQL (and one commit) for all the requests that arrived at once, instead of one each.
 * Each call is answered with its own result once the batch it went in has finished; a batch that
 * fails fails every call in it.
 */
/** A result that fails its one call only. */
export class Failed {
  constructor(readonly error: unknown) {}
}

export class TurnBatch<In, Out> {
  private queue: { item: In; done: (out: Out) => void; failed: (error: unknown) => void }[] = [];

  constructor(
    /** Gives one result per item, in their order (a `Failed` fails that item's call alone). */
    private readonly run: (items: In[]) => Promise<(Out | Failed)[]>,
    /** Items in one statement at most (a larger turn makes several batches). */
    private readonly max = 1000,
  ) {}

  /** Whether calls wait for the next batch (it is due to go in this or the next check phase). */
  get pending(): boolean {
    return this.queue.length > 0;
  }

  add(item: In): Promise<Out> {
    return new Promise((done, failed) => {
      this.queue.push({ item, done, failed });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const queued = this.queue;
    this.queue = [];
    for (let i = 0; i < queued.length; i += this.max) {
      const part = queued.slice(i, i + this.max);
      this.run(part.map((q) => q.item)).then(
        (outs) =>
          part.forEach((q, j) => {
            const out = outs[j];
            if (out instanceof Failed) q.failed(out.error);
            else q.done(out);
          }),
        (error: unknown) => part.forEach((q) => q.failed(error)),
      );
    }
  }
}
