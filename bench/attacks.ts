// The service under the attacks it must bound, on loopback only: log-in guessing with forged
// forwarded addresses and from many addresses, password hashing beside file reads and uploads,
// one address holding connections open with slow headers, and slow uploads holding the upload
// places. Each starts `npm run serve`'s service (scripts/serve.ts) on a fresh database.
//   npx tsx bench/attacks.ts [guessing|hashing|connections|uploads]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SERVER_ROOT } from '../server/src/config.ts';
import { multipartBody } from '../src/service/multipart.ts';

/**
 * Parent of every service's home folder; the exit handler below removes it whole, so scenarios
 * leave their databases and photos behind in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'ambiora-attacks-'));
/**
 * Services started and not yet stopped. A child leaves the set when it exits under stop(), so the
 * exit handler kills only what a scenario that threw left running.
 */
const children = new Set<ChildProcess>();
// An exit handler can do only synchronous work, hence SIGKILL and rmSync rather than an awaited
// stop().
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Service {
  host: string;
  port: number;
  stop(): Promise<void>;
}

let services = 0;
/** The service as `npm run serve` starts it (its defaults, then `env`); `files` limits its descriptors. */
function startService(env: Record<string, string>, files?: number): Promise<Service> {
  // The counter gives each service a home of its own, so a scenario that starts two gets an empty
  // database both times.
  const home = join(dir, `service${++services}`);
  const dist = join(home, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Ambiora</title>${'<p>x</p>'.repeat(500)}`);
  // With exec, node takes the shell's place and keeps its process id and descriptor limit: kill()
  // then reaches the service itself, and 'exit' is the service's own.
  const node = `exec "${process.execPath}" --import tsx "${join(SERVER_ROOT, '..', 'scripts', 'serve.ts')}"`;
  const child = spawn('sh', ['-c', files ? `ulimit -n ${files} && ${node}` : node], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: join(home, 'bench.db'),
      PHOTO_DIR: join(home, 'photos'),
      STATIC_DIR: dist,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    // Counts only until the promise is resolved by the listening line; a later rejection has no
    // effect.
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening`)));
    // The reader stays on after the service is listening, so its output pipe keeps being emptied.
    // Of the later lines, those whose level starts with 4 or 5 (40 or 50, say) are printed.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // PORT is 0, so the port really taken is known only from this line.
      const m = /listening on http:\/\/([\d.]+):(\d+)/.exec(line);
      if (!m) {
        if (line.includes('"level":4') || line.includes('"level":5')) console.log(`  service: ${line}`);
        return;
      }
      resolve({
        host: m[1],
        port: Number(m[2]),
        stop: () =>
          new Promise<void>((done) => {
            // The startup listener goes first, then one that settles stop() once the process is
            // gone, so a scenario never has its old service running beside the next.
            child.removeAllListeners('exit');
            child.once('exit', () => {
              children.delete(child);
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

interface Answer {
  /**
   * 0 when the request failed without an answer.
   */
  status: number;
  body: string;
  ms: number;
}

/** One request on a connection of its own, optionally from another loopback address. */
function send(
  service: Service,
  method: string,
  path: string,
  options: { body?: Buffer | string; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  // Taken before connecting, so the time covers the connection, the wait and the whole body.
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: service.host,
        port: service.port,
        method,
        path,
        localAddress: options.from,
        agent: false,
        headers: { connection: 'close', ...options.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - t0 }));
      },
    );
    // Resolves instead of rejecting: one failed connection must not end a whole pool or
    // Promise.all. Callers tell it by status 0.
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0 }));
    req.end(options.body);
  });
}

const postJson = (
  service: Service,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  from?: string,
) =>
  send(service, 'POST', path, {
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
    from,
  });

/**
 * The registration's answer is not looked at; if it was refused, the log-in brings no token and
 * the error shows that answer's body.
 */
async function account(service: Service, email: string): Promise<string> {
  await postJson(service, '/api/registro.php', { email, clave: 'clave-buena-1' });
  const login = await postJson(service, '/api/login.php', { email, clave: 'clave-buena-1' });
  const token = (JSON.parse(login.body) as { token?: string }).token;
  if (!token) throw new Error(`no token for ${email}: ${login.body}`);
  return token;
}

/**
 * With an even count the median is the upper of the two middle values: of 4 sorted values, the one
 * at index 2. Values from 1000 ms up print in seconds, 1500 as "1.50 s".
 */
function figures(values: number[]): string {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);
  return `min ${ms(sorted[0])} / median ${ms(sorted[Math.floor(sorted.length / 2)])} / max ${ms(sorted[sorted.length - 1])} (n=${values.length})`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `task` for each of `count` items, `width` at a time. */
async function pool<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  // Results are stored by item number, whatever order they finish in. Nothing is awaited between
  // the check of next and its increment, so no two workers take the same item.
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await task(i);
      }
    }),
  );
  return out;
}

/**
 * The printed texts repeat this number and the 10 guesses for each of 30 addresses as plain words,
 * so they change together with it.
 */
const GUESSES = 300;

/** 1. Guessing one account's password: forged X-Forwarded-For from one address, then 30 real addresses. */
async function guessing(): Promise<void> {
  console.log('\n1. guessing one password (300 wrong guesses, 8 at a time)');
  const service = await startService({});
  await postJson(service, '/api/registro.php', { email: 'victima@example.com', clave: 'clave-buena-1' });
  // A 401 is taken as a password that was compared and found wrong. Anything else, a failed
  // connection's 0 included, counts as refused unchecked.
  const tally = (answers: Answer[]) => {
    const checked = answers.filter((a) => a.status === 401).length;
    return `${checked} checked, ${answers.length - checked} refused unchecked`;
  };
  let t0 = performance.now();
  const forged = await pool(GUESSES, 8, (i) =>
    postJson(
      service,
      '/api/login.php',
      { email: 'victima@example.com', clave: `intento-${i}` },
      { 'x-forwarded-for': `198.51.${i >> 8}.${i & 255}` },
    ),
  );
  console.log(
    `  forged X-Forwarded-For, one per guess: ${tally(forged)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  console.log(`    answer times ${figures(forged.map((a) => a.ms))}`);
  await service.stop();

  // A new process and database, so nothing the first round left behind weighs on the second.
  const fresh = await startService({});
  await postJson(fresh, '/api/registro.php', { email: 'victima@example.com', clave: 'clave-buena-1' });
  // The owner has logged in before from her usual address.
  const usual = '127.0.4.1';
  await postJson(
    fresh,
    '/api/login.php',
    { email: 'victima@example.com', clave: 'clave-buena-1' },
    {},
    usual,
  );
  t0 = performance.now();
  const spread = await pool(GUESSES, 8, (i) =>
    postJson(
      fresh,
      '/api/login.php',
      { email: 'victima@example.com', clave: `intento-${i}` },
      {},
      `127.0.3.${1 + (i % 30)}`,
    ),
  );
  console.log(
    `  30 loopback addresses (127.0.3.x), 10 guesses each: ${tally(spread)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  // Both tries use the right password, so a refusal here is what the guessing cost the owner.
  // Neither address took part in the guessing.
  for (const [where, from] of [
    ['her usual address', usual],
    ['a new address', '127.0.4.2'],
  ]) {
    const owner = await postJson(
      fresh,
      '/api/login.php',
      { email: 'victima@example.com', clave: 'clave-buena-1' },
      {},
      from,
    );
    console.log(`  the owner right after, from ${where}: ${owner.status} ${owner.body.slice(0, 60)}`);
  }
  await fresh.stop();
}

/** 2. 160 log-ins a second (more than libuv's four threads can hash) beside static files (40 a second) and 600 KiB uploads. */
async function hashing(): Promise<void> {
  console.log("\n2. 160 log-ins a second for 6 s beside the app's files and uploads");
  const service = await startService({ AUTH_RATE_LIMIT: '100000' });
  const token = await account(service, 'fotos@example.com');
  // All zeros but for the first four bytes, set on the next line.
  const photo = new Uint8Array(600 * 1024);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  const form = multipartBody([
    { name: 'tipo', value: 'entorno' },
    { name: 'foto', filename: 'a.jpg', bytes: photo },
  ]);
  const upload = () =>
    send(service, 'POST', '/api/foto_subir.php', {
      body: Buffer.from(form.body),
      headers: { 'content-type': `multipart/form-data; boundary=${form.boundary}`, 'x-ambiora-token': token },
    });
  // Runs the same six seconds of files and uploads each time, so that the quiet figures can be set
  // against those under the flood.
  const measure = async (label: string) => {
    const files: Answer[] = [];
    const uploads: Answer[] = [];
    const pending: Promise<unknown>[] = [];
    const t0 = performance.now();
    // Files are asked for by the clock, not after the previous answer, so a slow service still
    // faces 40 requests a second. Uploads below go one at a time, half a second apart.
    const ticker = setInterval(
      () => pending.push(send(service, 'GET', '/index.html').then((a) => files.push(a))),
      25,
    );
    while (performance.now() - t0 < 6000) {
      uploads.push(await upload());
      await sleep(500);
    }
    clearInterval(ticker);
    // Answers still on their way are waited for, so slow ones enter the figures instead of
    // dropping out.
    await Promise.all(pending);
    const ok = files.filter((a) => a.status === 200);
    // Counts the 200 answers that each took under 6 s; 240 of them print as 40.0 req/s.
    const late = ok.filter((a) => a.ms < 6000).length;
    console.log(`  ${label}:`);
    console.log(
      `    static file: ${ok.length}/${files.length} answered, ${(late / 6).toFixed(1)} req/s; ${figures(ok.map((a) => a.ms))}`,
    );
    console.log(
      `    600 KiB upload: ${uploads.filter((a) => a.status === 200).length}/${uploads.length} stored; ${figures(uploads.map((a) => a.ms))}`,
    );
  };
  await measure('quiet');
  let stop = false;
  const logins: Answer[] = [];
  const inFlight: Promise<unknown>[] = [];
  const flood = setInterval(() => {
    if (stop) return;
    inFlight.push(
      // Each at an account of its own, so that every one is hashed, from 16 clients of their own.
      postJson(
        service,
        '/api/login.php',
        { email: `flood${Math.random()}@example.com`, clave: 'mala-clave' },
        {},
        `127.0.7.${1 + (logins.length % 16)}`,
      ).then((a) => logins.push(a)),
    );
  }, 6.25);
  await measure('under the log-in flood');
  stop = true;
  clearInterval(flood);
  // An answer joins logins only when it arrives, so the counts by status must wait for the last
  // one.
  await Promise.all(inFlight);
  const counts = new Map<number, number>();
  for (const a of logins) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  console.log(
    `    log-ins: ${[...counts].map(([s, n]) => `${n}×${s}`).join(', ')}; ${figures(logins.map((a) => a.ms))}`,
  );
  await service.stop();
}

/** 3. One address opens connections that send a byte of their headers every 10 s; others then ask for a file. */
async function connections(): Promise<void> {
  const FILES = 1024;
  // More connections than the service has descriptors: it cannot hold all 1100 within 1024, so the
  // other clients' figures show whether it kept room for them.
  const HELD = 1100;
  console.log(
    `\n3. one address (127.0.5.1) opens ${HELD} slow-header connections; the service has ${FILES} descriptors`,
  );
  const service = await startService({}, FILES);
  const sockets: Socket[] = [];
  let closedByService = 0;
  // Hold times below count from here, before the first connection, not from each socket's own
  // opening.
  const t0 = performance.now();
  for (let i = 0; i < HELD; i++) {
    const socket = connect({ host: service.host, port: service.port, localAddress: '127.0.5.1' });
    // Without a listener, a reset connection's error would be thrown and end the bench.
    socket.on('error', () => {});
    socket.on('close', () => closedByService++);
    // Read, so that the service's answer (408) and its close are seen when they come.
    socket.resume();
    // A request line that never ends: a byte of its path every 10 s.
    socket.write('GET /');
    sockets.push(socket);
    // A pause after every 100 connections lets the event loop and the service take them in.
    if (i % 100 === 99) await sleep(20);
  }
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('a');
  }, 10_000);
  await sleep(2000);
  const others = await pool(20, 4, (i) => send(service, 'GET', '/index.html', { from: `127.0.6.${1 + i}` }));
  const ok = others.filter((a) => a.status === 200);
  console.log(`  after 2 s: ${HELD - closedByService} held open, ${closedByService} closed by the service`);
  console.log(`  other clients: ${ok.length}/20 served; ${figures(ok.map((a) => a.ms))}`);
  // How long the slow ones are kept.
  const heldFor: number[] = [];
  await new Promise<void>((done) => {
    // Counted and listened to without an await in between, so no socket can close unnoticed. Those
    // closed earlier are left out of heldFor and show only in the count after 2 s.
    let left = sockets.filter((s) => !s.destroyed).length;
    if (left === 0) done();
    for (const s of sockets) {
      if (s.destroyed) continue;
      s.once('close', () => {
        heldFor.push(performance.now() - t0);
        if (--left === 0) done();
      });
    }
    // An upper bound on the wait, counted from here; if all have closed before, calling done again
    // does nothing.
    setTimeout(done, 75_000);
  });
  clearInterval(drip);
  const still = sockets.filter((s) => !s.destroyed).length;
  console.log(
    `  slow connections closed by the service after ${figures(heldFor)}; ${still} still open after 75 s`,
  );
  // Only after the figures are printed, since these closes also run the close listeners that count
  // for the service.
  for (const s of sockets) s.destroy();
  await service.stop();
}

/** 4. Eight accounts each send a 10 MB photo at 1 KiB/s; a ninth tries to upload. */
async function uploads(): Promise<void> {
  console.log("\n4. eight uploads at 1 KiB/s (the upload places), then a ninth account's upload");
  const service = await startService({});
  // Accounts 0 to 7 send slowly; account 8 is the one that tries to get in.
  const tokens = await Promise.all(
    Array.from({ length: 9 }, (_, i) => account(service, `subida${i}@example.com`)),
  );
  // Headers written by hand on a raw socket, so that the body can be paced. Content-Length
  // promises the whole body, which keeps the request unfinished while it trickles.
  const head = (token: string, length: number, boundary: string) =>
    `POST /api/foto_subir.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${length}\r\nX-Ambiora-Token: ${token}\r\n\r\n`;
  // At 1024 bytes a second this would take over two and a half hours, so no slow upload completes
  // during the run.
  const big = new Uint8Array(10 * 1000 * 1000);
  big.set([0xff, 0xd8, 0xff, 0xe0]);
  const slowForm = multipartBody([
    { name: 'tipo', value: 'entorno' },
    { name: 'foto', filename: 'a.jpg', bytes: big },
  ]);
  const body = Buffer.from(slowForm.body);
  const slow = tokens.slice(0, 8).map((token) => {
    const socket = connect({ host: service.host, port: service.port });
    socket.on('error', () => {});
    socket.resume();
    socket.write(head(token, body.length, slowForm.boundary));
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      socket.write(body.subarray(sent, sent + 1024));
      sent += 1024;
    }, 1000);
    // Listened for from the start, so a socket closed while the ninth account is still trying
    // keeps its true time.
    const closed = new Promise<number>((done) => socket.on('close', () => done(performance.now())));
    return { socket, timer, closed };
  });
  // Gives the eight requests' headers time to arrive before the ninth; their first body bytes
  // follow only after a second.
  await sleep(500);
  const small = new Uint8Array(64 * 1024);
  small.set([0xff, 0xd8, 0xff, 0xe0]);
  const form = multipartBody([
    { name: 'tipo', value: 'entorno' },
    { name: 'foto', filename: 'b.jpg', bytes: small },
  ]);
  const t0 = performance.now();
  const tries: number[] = [];
  let stored = false;
  // Tries again until stored or 75 s have passed, keeping each status so that the 503s can be
  // counted.
  while (performance.now() - t0 < 75_000) {
    const a = await send(service, 'POST', '/api/foto_subir.php', {
      body: Buffer.from(form.body),
      headers: {
        'content-type': `multipart/form-data; boundary=${form.boundary}`,
        'x-ambiora-token': tokens[8],
      },
    });
    tries.push(a.status);
    if (a.status === 200) {
      stored = true;
      break;
    }
    await sleep(250);
  }
  const waited = performance.now() - t0;
  console.log(
    `  the ninth upload: ${stored ? 'stored' : 'never stored'} after ${(waited / 1000).toFixed(1)} s (${tries.length} tries, ${tries.filter((s) => s === 503).length}×503)`,
  );
  // Yields the closing times only if all eight sockets close within 75 s more; otherwise cut is
  // undefined and no line is printed.
  const cut = await Promise.race([
    Promise.all(slow.map((s) => s.closed)),
    sleep(75_000).then(() => undefined),
  ]);
  // t0 was taken after the 500 ms pause, which is added back: a socket closed 60 s after t0 prints
  // as 60.50 s.
  if (cut) console.log(`  slow uploads cut off after ${figures(cut.map((t) => t - t0 + 500))}`);
  for (const s of slow) {
    clearInterval(s.timer);
    s.socket.destroy();
  }
  await service.stop();
}

const scenarios = { guessing, hashing, connections, uploads };
/**
 * Names run in the order given, and unknown ones are dropped; when none is left, all four run in
 * the order above.
 */
const chosen = process.argv.slice(2).filter((name): name is keyof typeof scenarios => name in scenarios);
// One after another, so that no scenario's load disturbs another's figures.
for (const name of chosen.length > 0 ? chosen : (Object.keys(scenarios) as (keyof typeof scenarios)[])) {
  await scenarios[name]();
}
// Timers such as the 75 s limits may still be pending and would keep the process alive. This also
// runs the exit handler, which removes the temporary folder.
process.exit(0);
