// A throwaway PostgreSQL cluster for the service tests: a temporary folder, a free port on
// 127.0.0.1, started as the postgres user when these tests run as root (initdb refuses root), and
// removed after the run. Vitest global setup of the project that runs the service tests on it.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './free_port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser connection string of the cluster; each test service makes a database of its own. */
    postgresAdminUrl: string;
  }
}

/** The newest installed PostgreSQL's programs (Debian keeps each major version apart). */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest || !existsSync(join(root, newest, 'bin', 'initdb'))) {
    throw new Error('PostgreSQL is not installed (apt-get install postgresql); .ci/run installs it');
  }
  return join(root, newest, 'bin');
}

export interface Cluster {
  url: string;
  /** The same database over the cluster's Unix socket (in its temporary folder). */
  socketUrl: string;
  /** The cluster's data folder (its postmaster.pid names the server's process). */
  dataDir: string;
  stop(): void;
}

/**
 * `durable`: commits reach the disk (fsync on), as a benchmark of durable doses needs; `settings`:
 * more server options (`-c name=value …`).
 */
export async function startCluster({ durable = false, settings = '' } = {}): Promise<Cluster> {
  const bin = postgresBin();
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'ambiora-pg-'));
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  const run = (program: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : join(bin, program),
      asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args,
      {
        stdio: 'pipe',
        cwd: dir,
      },
    );
  const data = join(dir, 'data');
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--no-instructions',
  ]);
  const port = await freePort();
  // Durability is the service's concern, not the tests': fsync off makes each test's commits cheap.
  const options =
    `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c max_connections=300` +
    (durable ? ' -c shared_buffers=512MB' : ' -c fsync=off') +
    (settings ? ` ${settings}` : '');
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    dataDir: data,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('postgresAdminUrl', cluster.url);
  return () => cluster.stop();
}
