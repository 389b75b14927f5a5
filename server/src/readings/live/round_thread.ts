// Runs fetch rounds on a worker thread of their own (fetch_worker.ts), one at a time; the thread is
// kept between rounds (the EEA metadata stays read) and started again if it dies.
import { Worker } from 'node:worker_threads';
import type { LiveConfig } from './live_source.ts';

const BOOT = new URL('./fetch_worker_boot.mjs', import.meta.url);
const SCRIPT = new URL(`./fetch_worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)
  .href;

/** What the thread answers for one round. */
export type RoundReply = { summary: string } | { error: string };

export class RoundThread {
  private worker: Worker | undefined;

  constructor(private readonly config: LiveConfig) {}

  /** One round; resolves with its summary line, rejects with its reason. */
  run(nowMs: number): Promise<string> {
    const worker = (this.worker ??= new Worker(BOOT, {
      workerData: { script: SCRIPT, config: this.config },
    }));
    worker.unref();
    return new Promise((resolve, reject) => {
      const done = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onMessage = (reply: RoundReply) => {
        done();
        if ('summary' in reply) resolve(reply.summary);
        else reject(new Error(reply.error));
      };
      const onError = (error: Error) => {
        done();
        this.worker = undefined;
        reject(error);
      };
      const onExit = (code: number) => {
        done();
        this.worker = undefined;
        reject(new Error(`el hilo de las rondas terminó (${code})`));
      };
      worker.on('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.postMessage({ nowMs });
    });
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
