import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = resolve(here, '..');

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  /** A PostgreSQL connection string: when set, the data lives there instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Service processes answering on the one port (SERVICE_PROCESSES). */
  processes: number;
  /** Whether this process runs the live readings' fetch loop (of several processes, the first). */
  fetchesReadings: boolean;
  /**
   * A Valkey/Redis URL (REDIS_URL): when set, the request counts, log-in waits and upload places
   * live there instead of the database.
   */
  redisUrl: string | undefined;
  /**
   * Whether what the limits and the upload gate count is kept where every process (and machine)
   * sees it (the database, or Valkey/Redis), rather than in this process's memory: so with several
   * processes, PostgreSQL or REDIS_URL.
   */
  sharedLimits: boolean;
  photoDir: string;
  /** Built app to serve at "/" (one origin with the API), or undefined to serve the API alone. */
  staticDir: string | undefined;
  /** Where the app runs when it is not served here, named on the service's own page. */
  appUrl?: string;
  corsOrigins: string[];
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  /** Zone in which "today", the months and the 14 days of the history are counted. */
  timeZone: string;
  /** The monitoring station list (JSON). */
  stationsPath: string;
  /** Log-in and registration attempts allowed per client address and minute (each endpoint). */
  authRateLimitPerMinute: number;
  /** Bytes of photos each account may keep. */
  photoQuotaBytes: number;
  /** Photo uploads received at the same time, over all accounts (each account: one at a time). */
  uploadConcurrency: number;
  /** The longest a request may take to arrive, body included (milliseconds). */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed (milliseconds). */
  idleTimeoutMs: number;
  /** The map's tile URL template (as the build's VITE_TILE_URL): its host is allowed by the pages' policy. */
  tileUrl: string;
  /** A session unused for this long ends (milliseconds). */
  sessionIdleMs: number;
  /** Requests per account and minute on the endpoints that need a session (a phone sends about 1.5). */
  apiRateLimitPerMinute: number;
  /** How long a request past that limit waits for its refusal, ms (slows a client that loops). */
  apiRefusalDelayMs: number;
  /** The longest a request's headers may take to arrive (milliseconds). */
  headersTimeoutMs: number;
  /** Connections held open at once, over all clients. */
  maxConnections: number;
  /** Connections held open at once from one address (the trusted proxies excepted). */
  maxConnectionsPerAddress: number;
  /** An upload arriving slower than this (bytes a second, over `uploadPaceWindowMs`) is cut off. */
  uploadMinBytesPerSecond: number;
  /** The span over which an upload's pace is measured (milliseconds). */
  uploadPaceWindowMs: number;
  /** Threads that hash passwords, apart from the ones that read files and the database. */
  hashThreads: number;
  /** Password hashes waiting for a thread; past this a log-in or registration answers 503. */
  hashQueue: number;
  /** Least severe log level written; internal errors are written whatever it is. */
  logLevel: LogLevel;
  /** Where log lines go (standard output when undefined); tests read them. */
  logStream?: { write(line: string): void };
  /** Where readings come from: simulated (with imports taking over), openaq or eea, as written. */
  readingsSource: string;
  /** Minutes between two fetch rounds of a live source. */
  readingsEveryMin: number;
  /** On PostgreSQL, how often a process whose machine does not fetch asks for the fetch lock again (ms). */
  fetchLockRetryMs: number;
  /** The area a live source is asked for: minLon,minLat,maxLon,maxLat, as written. */
  readingsBbox: string | undefined;
  /** Countries (ISO codes) asked of the EEA. */
  readingsCountries: string[];
  openaqApiUrl: string;
  /** Sent as X-API-Key; never logged. */
  openaqApiKey: string | undefined;
  eeaApiUrl: string;
  /** The EEA's sampling-point metadata CSV: a URL or a file. */
  eeaMetadata: string | undefined;
  /** Wall clock in milliseconds; tests replace it to cross midnights and clock changes. */
  now: () => number;
}

// The build's default tile template (src/settings/build_settings.ts).
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DAY_MS = 24 * 60 * 60 * 1000;

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A known level, or info; levels that would hide internal errors (fatal, silent) give error. */
function logLevel(text: string | undefined): LogLevel {
  const level = text?.trim().toLowerCase();
  if (level === 'fatal' || level === 'silent') return 'error';
  return LOG_LEVELS.find((l) => l === level) ?? 'info';
}

/**
 * Connections held at once by default: most of the descriptors the process may open (Linux tells
 * its limit), so files, the database and the log always have some left.
 */
export function defaultMaxConnections(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 4096;
    }
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(text)?.[1]);
  if (!Number.isInteger(soft) || soft <= 0) return 4096;
  return Math.max(16, Math.min(50_000, Math.floor(soft * 0.8) - 64));
}

/** Hashing threads by default: half the cores, within 1 and 8 (each hash holds 16 MB while it runs). */
export function defaultHashThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 2)));
}

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && Number.isInteger(n) && n > 0 ? n : fallback;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const hashThreads = positiveInt(env.HASH_THREADS, defaultHashThreads());
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    dbPath: env.DB_PATH ?? join(SERVER_ROOT, 'data', 'ambiora.db'),
    databaseUrl: env.DATABASE_URL || undefined,
    processes: positiveInt(env.SERVICE_PROCESSES, 1),
    fetchesReadings: (env.SERVICE_WORKER_INDEX ?? '0') === '0',
    redisUrl: env.REDIS_URL || undefined,
    sharedLimits:
      positiveInt(env.SERVICE_PROCESSES, 1) > 1 || Boolean(env.DATABASE_URL) || Boolean(env.REDIS_URL),
    photoDir: env.PHOTO_DIR ?? join(SERVER_ROOT, 'data', 'photos'),
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : undefined,
    corsOrigins: list(
      env.CORS_ORIGINS ?? 'http://localhost:5173,https://localhost,capacitor://localhost,http://localhost',
    ),
    trustProxy: list(env.TRUST_PROXY ?? ''),
    timeZone: env.TZ_TODAY ?? 'Europe/Madrid',
    stationsPath: env.STATIONS_PATH ?? join(SERVER_ROOT, 'data', 'stations.json'),
    authRateLimitPerMinute: positiveInt(env.AUTH_RATE_LIMIT, 30),
    photoQuotaBytes: positiveInt(env.PHOTO_QUOTA_MB, 200) * 1024 * 1024,
    uploadConcurrency: positiveInt(env.UPLOAD_CONCURRENCY, 8),
    requestTimeoutMs: positiveInt(env.REQUEST_TIMEOUT_S, 60) * 1000,
    idleTimeoutMs: positiveInt(env.IDLE_TIMEOUT_S, 15) * 1000,
    headersTimeoutMs: positiveInt(env.HEADERS_TIMEOUT_S, 10) * 1000,
    maxConnections: positiveInt(env.MAX_CONNECTIONS, defaultMaxConnections()),
    maxConnectionsPerAddress: positiveInt(env.MAX_CONNECTIONS_PER_ADDRESS, 64),
    uploadMinBytesPerSecond: positiveInt(env.UPLOAD_MIN_KBPS, 8) * 1024,
    uploadPaceWindowMs: 5000,
    hashThreads,
    hashQueue: positiveInt(env.HASH_QUEUE, 20 * hashThreads),
    tileUrl: env.TILE_URL ?? env.VITE_TILE_URL ?? DEFAULT_TILE_URL,
    sessionIdleMs: positiveInt(env.SESSION_IDLE_DAYS, 180) * DAY_MS,
    apiRateLimitPerMinute: positiveInt(env.API_RATE_LIMIT, 60),
    apiRefusalDelayMs: 1000,
    logLevel: logLevel(env.LOG_LEVEL),
    readingsSource: (env.READINGS_SOURCE ?? 'simulated').trim().toLowerCase(),
    readingsEveryMin: positiveInt(env.READINGS_EVERY_MIN, 60),
    fetchLockRetryMs: 60_000,
    readingsBbox: env.READINGS_BBOX?.trim() || undefined,
    readingsCountries: list(env.READINGS_COUNTRIES ?? '').map((c) => c.toUpperCase()),
    openaqApiUrl: env.OPENAQ_API_URL ?? 'https://api.openaq.org',
    openaqApiKey: env.OPENAQ_API_KEY || undefined,
    eeaApiUrl: env.EEA_API_URL ?? 'https://eeadmz1-downloads-api-appservice.azurewebsites.net',
    eeaMetadata: env.EEA_METADATA?.trim() || undefined,
    now: Date.now,
  };
}
