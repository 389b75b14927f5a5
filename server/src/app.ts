import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { accountRoutes } from './accounts/account_routes.ts';
import { InMemoryLoginLimits, SharedLoginLimits } from './accounts/login_limits.ts';
import { passwordHasher } from './accounts/password_hasher.ts';
import { profileRoutes } from './accounts/profile_routes.ts';
import { CachedProfiles } from './accounts/profile_cache.ts';
import { CachedSessions } from './accounts/session_cache.ts';
import type { ServerConfig } from './config.ts';
import { ACCOUNT_KEY_PREFIX, ACCOUNT_WINDOW_MS, accountRateLimit } from './http/account_rate_limit.ts';
import { requireUser, TOKEN_HEADER } from './http/auth.ts';
import { capConnections } from './http/connection_caps.ts';
import { installErrorHandler } from './http/error_handler.ts';
import { staticFileOptions } from './http/static_files.ts';
import { writeJson } from './http/json_writer.ts';
import { installSecurityHeaders, pageStyles } from './http/security_headers.ts';
import { sharedRateLimitStore } from './http/shared_rate_limit_store.ts';
import { servicePageRoute } from './http/service_page.ts';
import { loggerOptions, OneLinePerRequest, requestLogger } from './http/request_log.ts';
import { doseRoutes } from './exposure/dose_routes.ts';
import { historyRoutes } from './exposure/history_routes.ts';
import { stationRoutes } from './exposure/station_routes.ts';
import { MAX_PHOTO_BYTES, photoRoutes } from './photos/photo_routes.ts';
import { PhotoStore } from './photos/photo_store.ts';
import { LocalUploadGate, SharedUploadGate } from './photos/upload_gate.ts';
import { startFetchLoopWhileLeading } from './readings/live/fetch_leader.ts';
import { startFetchLoop } from './readings/live/fetch_loop.ts';
import { liveConfigOf, liveSourceFromConfig } from './readings/live/live_source.ts';
import { RoundThread } from './readings/live/round_thread.ts';
import { SimulatedFeed } from './readings/simulated_feed.ts';
import type { StationContext } from './exposure/station_context.ts';
import { loadStations } from './stations/station_list.ts';
import { openStationReadings } from './storage/open_readings.ts';
import { openStorage } from './storage/open_storage.ts';
import type { RedisState } from './storage/redis/redis_state.ts';
import type { Storage } from './storage/storage.ts';

/** Keys a limit counting in memory keeps at most; past this many the least recent are dropped. */
const KEPT_LIMIT_KEYS = 50_000;

/** The inline styles of the built app's page, allowed by the policy; none without a built app. */
function builtPageStyles(staticDir: string | undefined): string[] {
  const page = staticDir && join(staticDir, 'index.html');
  return page && existsSync(page) ? pageStyles(readFileSync(page, 'utf8')) : [];
}

/** Builds the service (API under /api, and the built app at / when staticDir is set). */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  // Fails here, at start-up, on a zone name Intl does not know.
  new Intl.DateTimeFormat('en-US', { timeZone: config.timeZone });

  // Behind a reverse proxy every request comes from the proxy: without its X-Forwarded-For, the
  // per-address log-in limit would be one limit shared by everyone.
  const app = Fastify({
    logger: loggerOptions(config),
    logController: new OneLinePerRequest(),
    childLoggerFactory: requestLogger,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A body that trickles in, or stops, does not hold its connection for long.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // An idle kept-alive connection is closed, and announced as such, before that limit cuts it.
    keepAliveTimeout: Math.min(5000, config.idleTimeoutMs),
    // Given to Node at creation too, so its header time limit follows (set later, it stays at 60 s
    // and the request limit is not applied); checked every second instead of every 30. Headers
    // that trickle in are cut off sooner than a body: they are small.
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
  });
  const endCapLogs = capConnections(
    app.server,
    {
      maxTotal: config.maxConnections,
      maxPerAddress: config.maxConnectionsPerAddress,
      exempt: config.trustProxy,
    },
    app.log,
  );

  const now = config.now;
  const storage = await openStorage(config, app.log);
  // With REDIS_URL the limits and the upload gate count there; else, when shared, in the database.
  let redis: RedisState | undefined;
  try {
    redis = config.redisUrl ? await openRedis(config.redisUrl, app.log) : undefined;
  } catch (error) {
    await storage.close();
    throw error;
  }
  const shared = redis ?? storage;
  const closeStorage = async () => {
    await redis?.close();
    await storage.close();
  };
  const { measurements } = storage;
  const profiles = new CachedProfiles(storage.profiles);
  // Where the account's request counts live beside the sessions, the look-up counts the request in
  // the same statement and reads the session afresh each time; otherwise tokens are kept a while.
  const countAlong = !redis && config.sharedLimits ? storage.users.countRequestsAlong : undefined;
  countAlong?.call(storage.users, ACCOUNT_KEY_PREFIX, ACCOUNT_WINDOW_MS);
  const users = countAlong ? storage.users : new CachedSessions(storage.users);
  await catchUpTotals(storage, app);
  storage.onWritableAgain(() => void catchUpTotals(storage, app));
  const photos = new PhotoStore(storage.photos, config.photoDir);
  const stationList = loadStations(config.stationsPath);
  // A wrong live-source setting stops start-up with its reason.
  const live = liveSourceFromConfig(config);
  // The readings (public data, imported or fetched) live beside the rest: the SQLite file at DB_PATH,
  // or PostgreSQL, on a connection of their own; every process sees what another stored.
  const opened = await openStationReadings(
    config,
    new SimulatedFeed(stationList, config.timeZone),
    stationList,
    { simulatedWhenEmpty: config.readingsSource === 'simulated' },
    app.log,
    storage.readingsVersion,
    storage.turnVersions,
  );
  const { readings } = opened;
  const stations: StationContext = {
    // The networks' stations change with a fetch or an import: the index is the readings' current one.
    get index() {
      return readings.index();
    },
    readings,
    timeZone: config.timeZone,
    now,
  };

  // Rounds run on a thread of their own and store through its own connection; this one sees the
  // commit as another connection's (data_version, or the version row on PostgreSQL).
  // With several service processes, one of them fetches (the first, and whichever replaces it); on
  // PostgreSQL, of all machines only the one holding the fetch lock.
  const rounds = live && config.fetchesReadings ? new RoundThread(liveConfigOf(config)) : undefined;
  const loopOptions = rounds && {
    everyMs: config.readingsEveryMin * 60_000,
    log: app.log,
    round: async () => {
      const summary = await rounds.run(now());
      readings.refresh();
      return summary;
    },
  };
  const fetchLock = opened.fetchLock;
  const fetchLoop =
    loopOptions &&
    (fetchLock
      ? startFetchLoopWhileLeading({
          lock: fetchLock,
          start: () => startFetchLoop(loopOptions),
          retryMs: config.fetchLockRetryMs,
          log: app.log,
        })
      : startFetchLoop(loopOptions));

  app.addHook('onClose', async () => {
    endCapLogs();
    await fetchLoop?.stop();
    await rounds?.stop();
    await opened.close();
    await closeStorage();
  });
  app.setReplySerializer((payload) => writeJson(payload));
  installErrorHandler(app);
  installSecurityHeaders(app, { tileUrl: config.tileUrl, inlineStyles: builtPageStyles(config.staticDir) });
  // Made once nothing above can fail, so that a failed start leaves no threads behind.
  const hasher = passwordHasher(config.hashThreads, config.hashQueue);
  app.addHook('onClose', () => hasher.close());

  await app.register(fastifyRateLimit, {
    global: false,
    // Keys are client addresses (log-in) and accounts; past this many the least recent are dropped.
    cache: KEPT_LIMIT_KEYS,
    // Shared by every process (in Valkey/Redis, else the database) when several count; else
    // counted in this one's memory.
    ...(redis
      ? { redis: redis.client, nameSpace: redis.rateLimitNameSpace }
      : config.sharedLimits
        ? { store: sharedRateLimitStore(storage.counters) }
        : {}),
    // Thrown to the error handler, which answers the app's refusal shape.
    errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, error: 'rate limited' }),
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
  });

  const auth = requireUser(
    users,
    { now: config.now, sessionIdleMs: config.sessionIdleMs },
    accountRateLimit(app, {
      perMinute: config.apiRateLimitPerMinute,
      refusalDelayMs: config.apiRefusalDelayMs,
      // Counted where the other limits count when they are shared; else in this process.
      shared: redis !== undefined || config.sharedLimits,
      maxKept: KEPT_LIMIT_KEYS,
    }),
  );
  await app.register(
    async (api) => {
      // Cross-origin calls (the Android app) are the API's alone: the app's own files, always fetched
      // from their own origin, then carry no "Vary: Origin", which would keep a service worker from
      // reusing the copies its page has just fetched.
      await api.register(fastifyCors, {
        origin: config.corsOrigins,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Content-Type', TOKEN_HEADER, 'Idempotency-Key'],
      });
      // Answers compressed as they are made; the app's own files were compressed when it was built.
      await api.register(fastifyCompress, { encodings: ['br', 'gzip'] });
      accountRoutes(api, {
        users,
        now,
        rateLimitPerMinute: config.authRateLimitPerMinute,
        hasher,
        limits: config.sharedLimits ? new SharedLoginLimits(shared.loginFailures) : new InMemoryLoginLimits(),
      });
      profileRoutes(api, { profiles, auth, now });
      doseRoutes(api, { stations, measurements, profiles, auth });
      stationRoutes(api, { stations, auth });
      historyRoutes(api, { measurements, auth, timeZone: config.timeZone, now });
      photoRoutes(api, {
        photos,
        auth,
        now,
        gate: config.sharedLimits
          ? new SharedUploadGate(shared.uploads, config.uploadConcurrency, config.requestTimeoutMs, now)
          : new LocalUploadGate(config.uploadConcurrency),
        quotaBytes: config.photoQuotaBytes,
        minBytesPerSecond: config.uploadMinBytesPerSecond,
        paceWindowMs: config.uploadPaceWindowMs,
      });
    },
    { prefix: '/api' },
  );

  if (config.staticDir) {
    await app.register(fastifyStatic, staticFileOptions(config.staticDir));
  } else {
    servicePageRoute(app, config.appUrl);
  }
  return app;
}

/** Loaded only when used: a service without REDIS_URL never loads the client. */
async function openRedis(url: string, log: FastifyInstance['log']): Promise<RedisState> {
  const { RedisState } = await import('./storage/redis/redis_state.ts');
  return RedisState.open(url, log);
}

/** Adds measurements the running sums miss; a read-only database leaves that for when it is writable. */
async function catchUpTotals(storage: Storage, app: FastifyInstance): Promise<void> {
  try {
    await storage.measurements.catchUp();
  } catch (error) {
    app.log.error(
      { err: error },
      'running totals could not take in stored measurements; history waits for a writable database',
    );
  }
}
