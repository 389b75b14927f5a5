// The fetch lock on PostgreSQL: a session advisory lock on a connection of its own, held as long
// as that connection lives. A process that ends, or a machine that drops off the network, lets it
// go (the server notices a dead peer by TCP keep-alives within about a minute).
import pg from 'pg';
import type { FetchLock } from '../../readings/live/fetch_leader.ts';

/** pg_advisory_lock key of the live readings' fetch loop. */
const FETCH_LOCK = 0x616d6234;

export class PgFetchLock implements FetchLock {
  private client: pg.Client | undefined;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly url: string) {}

  async take(): Promise<boolean> {
    if (this.client) return true;
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: 30_000,
      connectionTimeoutMillis: 10_000,
      options: '-c tcp_keepalives_idle=30 -c tcp_keepalives_interval=10 -c tcp_keepalives_count=3',
    });
    // An error on an idle connection ends it; 'end' below tells the loop.
    client.on('error', () => undefined);
    await client.connect();
    let held = false;
    try {
      const result = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [
        FETCH_LOCK,
      ]);
      held = result.rows[0].held;
    } finally {
      if (!held) await client.end();
    }
    if (!held) return false;
    this.client = client;
    client.once('end', () => {
      if (this.client !== client) return;
      this.client = undefined;
      for (const listener of this.listeners) listener();
    });
    return true;
  }

  onLost(listener: () => void): void {
    this.listeners.push(listener);
  }

  async release(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    // Ending the session lets the lock go.
    await client?.end();
  }
}
