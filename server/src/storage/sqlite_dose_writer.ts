// The SQLite doses' writes on a thread of their own (sqlite_dose_writer_worker.ts), with a connection of
// its own: the event loop hands each turn's group over in one message and answers the group's
// doses once the thread reports its commit.
import { Worker } from 'node:worker_threads';
import type { LastUse } from '../accounts/last_use_writes.ts';
import type { DoseOutcome, DoseToStore } from '../exposure/dose_transactions.ts';
import type { DbLog } from '../reopening_db.ts';
import type { WriterData } from './sqlite_dose_writer_worker.ts';
import {
  doseToWire,
  type FromWriter,
  outcomeFromWire,
  type ToWriter,
  usesToWire,
} from './sqlite_dose_writer_wire.ts';
import { storageUnavailable } from './storage.ts';

const BOOT = new URL('../worker_boot.mjs', import.meta.url);
const SCRIPT = new URL(
  `./sqlite_dose_writer_worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
  import.meta.url,
).href;

interface Waiting {
  resolve: (outcomes: DoseOutcome[]) => void;
  reject: (error: unknown) => void;
  ended: Promise<unknown>;
}

/**
 * The writer thread. One that ends (a fault, or stopped from outside) fails the groups it had not
 * answered, as the database being unavailable (503: the phone sends them again), and the next
 * group starts another.
 */
export class DoseWriterThread {
  /** The running thread; undefined before the first group and after one ended. */
  thread: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closing = false;

  constructor(
    private readonly data: WriterData,
    private readonly log: DbLog,
  ) {
    // Started now, so that the first dose does not wait for the thread to load.
    this.start();
  }

  write(group: readonly DoseToStore[], uses: readonly LastUse[]): Promise<DoseOutcome[]> {
    if (this.closing) return Promise.reject(storageUnavailable(new Error('the dose writer is closed')));
    const thread = this.thread ?? this.start();
    const id = this.nextId++;
    let waiting!: Waiting;
    const ended = new Promise<DoseOutcome[]>((resolve, reject) => {
      waiting = { resolve, reject, ended: Promise.resolve() };
    });
    waiting.ended = ended.catch(() => undefined);
    this.waiting.set(id, waiting);
    thread.postMessage({
      write: id,
      group: group.map(doseToWire),
      uses: usesToWire(uses),
    } satisfies ToWriter);
    return ended;
  }

  /** The file became writable again: the thread opens its connection afresh, before its next group. */
  reopen(): void {
    this.thread?.postMessage({ reopen: true } satisfies ToWriter);
  }

  /** Resolves once every group handed over so far has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.waiting.values()].map((w) => w.ended));
  }

  /** Lets the groups handed over end, then closes the thread's connection. */
  async close(): Promise<void> {
    this.closing = true;
    await this.settled();
    const thread = this.thread;
    if (!thread) return;
    const exited = new Promise((resolve) => thread.once('exit', resolve));
    // Held until it has closed its connection, even where nothing else keeps the process running.
    thread.ref();
    thread.postMessage({ close: true } satisfies ToWriter);
    await exited;
  }

  private start(): Worker {
    const thread = new Worker(BOOT, { workerData: { script: SCRIPT, ...this.data } });
    this.thread = thread;
    // The server keeps the process alive; a command that opened the storage must not be held by it.
    thread.unref();
    thread.on('message', (reply: FromWriter) => {
      reply.written.forEach((id, i) => {
        const waiting = this.waiting.get(id);
        if (!waiting) return;
        this.waiting.delete(id);
        waiting.resolve(reply.outcomes[i].map(outcomeFromWire));
      });
    });
    thread.on('error', (error) => this.ended(thread, error));
    thread.on('exit', (code) => this.ended(thread, new Error(`the dose writer thread ended (${code})`)));
    return thread;
  }

  private ended(thread: Worker, reason: Error): void {
    if (this.thread !== thread) return;
    this.thread = undefined;
    if (this.closing && this.waiting.size === 0) return;
    this.log.error(
      { err: reason },
      `the dose writer thread ended: ${reason.message}; its unanswered doses failed, the next starts another`,
    );
    const failed = storageUnavailable(reason);
    for (const waiting of this.waiting.values()) waiting.reject(failed);
    this.waiting.clear();
  }
}
