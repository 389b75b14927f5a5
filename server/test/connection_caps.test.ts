// Connections over a real socket: one address cannot hold them all, nor keep them with headers
// that never end. 127.x addresses stand for different clients.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultMaxConnections, type ServerConfig } from '../src/config.ts';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
let port: number;
/**
 * Every socket opened by `hold` and `ask` is recorded here, so a test that fails halfway still
 * leaves nothing open.
 */
const sockets: Socket[] = [];

async function start(overrides: Partial<ServerConfig>): Promise<void> {
  t = await startTestApp(overrides);
  // Port 0 lets the system pick a free port, which is known only once `listen` has finished.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // They are destroyed before the app closes, so that closing need not wait for half-sent
  // requests.
  for (const s of sockets.splice(0)) s.destroy();
  await t.close();
});

interface Held {
  socket: Socket;
  /** Settles with what the service sent when it closes the connection. */
  closed: Promise<string>;
}

/** A connection from `from` that has sent the start of a request line and nothing more. */
async function hold(from: string): Promise<Held> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString()));
  // A socket error without a listener would be thrown and end the run. A `close` event follows the
  // error, so `closed` still settles.
  socket.on('error', () => {});
  const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
  await new Promise<void>((done) => socket.once('connect', () => done()));
  // One letter begins a request that never completes, which keeps the connection occupied without
  // an answer.
  socket.write('G');
  return { socket, closed };
}

/** One whole request from `from`; its status line, or "closed" when the connection was closed unanswered. */
function ask(from: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.on('error', () => {});
    socket.on('close', () => resolve(text === '' ? 'closed' : text.split('\r\n')[0]));
    // `Connection: close` makes the service end the connection after answering. Without it the
    // socket could stay open and the promise, which waits for `close`, would not resolve in time.
    socket.write('GET /api/nada.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  });
}

const capLines = () => t.logs().filter((l) => /^connection cap/.test(l.msg));

describe('connection caps', () => {
  it('closes the connections of one address past its cap, serves the others, and logs it once', async () => {
    await start({ maxConnectionsPerAddress: 4, maxConnections: 100 });
    // Awaited one by one, so all four places are taken before the ten further attempts start
    // together.
    for (let i = 0; i < 4; i++) await hold('127.0.0.5');
    const refused = await Promise.all(Array.from({ length: 10 }, () => ask('127.0.0.5')));
    expect(refused).toEqual(Array(10).fill('closed'));
    // The path does not exist, but a 404 proves that the connection was accepted and the request
    // read.
    expect(await ask('127.0.0.6')).toBe('HTTP/1.1 404 Not Found');
    expect(capLines().map((l) => [l.msg, l.address, l.limit])).toEqual([
      [
        'connection cap of an address reached: its new connections are closed; repeats are counted, not logged, until it stops',
        '127.0.0.5',
        4,
      ],
    ]);
  });

  it('gives a place back when a connection closes', async () => {
    await start({ maxConnectionsPerAddress: 2, maxConnections: 100 });
    const first = await hold('127.0.0.5');
    await hold('127.0.0.5');
    expect(await ask('127.0.0.5')).toBe('closed');
    first.socket.destroy();
    await first.closed;
    // The client sees its socket close before the service has necessarily counted it out, so the
    // request is repeated until a place is free.
    await expect.poll(() => ask('127.0.0.5')).toBe('HTTP/1.1 404 Not Found');
  });

  it('caps all connections together, whatever their addresses', async () => {
    await start({ maxConnectionsPerAddress: 100, maxConnections: 6 });
    // Six different addresses with one connection each stay far below the cap of 100 per address,
    // so only the total of 6 can refuse the next.
    for (let i = 0; i < 6; i++) await hold(`127.0.1.${i + 1}`);
    expect(await ask('127.0.2.1')).toBe('closed');
    expect(await ask('127.0.2.2')).toBe('closed');
    expect(capLines().map((l) => [l.msg, l.limit])).toEqual([
      [
        'connection cap reached: new connections are closed; repeats are counted, not logged, until it stops',
        6,
      ],
    ]);
  });

  it('does not cap a trusted proxy by itself: it carries every client', async () => {
    await start({ maxConnectionsPerAddress: 2, maxConnections: 100, trustProxy: ['127.0.0.0/24'] });
    for (let i = 0; i < 5; i++) await hold('127.0.0.7');
    expect(await ask('127.0.0.7')).toBe('HTTP/1.1 404 Not Found');
  });

  it('closes a connection whose headers trickle in, past the header time limit', async () => {
    await start({ headersTimeoutMs: 1000 });
    const slow = await hold('127.0.0.8');
    slow.socket.write('ET /');
    // A byte of the path every 200 ms keeps it from being idle; 400 bytes would take 80 s.
    let sent = 0;
    const drip = setInterval(() => {
      if (!slow.socket.destroyed && sent++ < 400) slow.socket.write('a');
    }, 200);
    const answer = await slow.closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Forty bytes at 200 ms each are 8 s, so fewer means the time limit ended the connection long
    // before the path was complete.
    expect(sent).toBeLessThan(40);
  });
});

describe('the default cap', () => {
  it.each([
    [
      'a soft limit of 20,000 descriptors',
      'Max open files            20000                1048576              files',
      15_936,
    ],
    [
      'a soft limit of 1,024',
      'Max open files            1024                 4096                 files',
      755,
    ],
    ['no limit line', 'Max processes 100', 4096],
  ])('keeps descriptors for files and the database: %s', (_case, limits, cap) => {
    // The expected caps equal four fifths of the soft limit less 64, rounded down: 20,000 gives
    // 16,000 − 64 = 15,936, and 1,024 gives 819.2 − 64 = 755. The larger hard limit beside it
    // plays no part, and text without the line gives 4096.
    expect(defaultMaxConnections(limits)).toBe(cap);
  });
});
