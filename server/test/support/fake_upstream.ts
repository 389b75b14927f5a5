// A stand-in for a network's API on a loopback port: it answers recorded bodies by path and keeps
// the requests it saw, so connectors are tested without the internet.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sends the headers and part of the body, then cuts the connection. */
  cut?: boolean;
}

export type FakeRoute = (request: SeenRequest) => FakeAnswer | undefined;

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeUpstream {
  url: string;
  seen: SeenRequest[];
  /** Routes tried in order; the first that answers wins. A request no route answers gets 404. */
  routes: FakeRoute[];
  close(): Promise<void>;
}

export async function startFakeUpstream(routes: FakeRoute[] = []): Promise<FakeUpstream> {
  const seen: SeenRequest[] = [];
  const fake: Partial<FakeUpstream> = { seen, routes };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const request: SeenRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      let answer: FakeAnswer | undefined;
      for (const route of fake.routes ?? []) {
        answer = route(request);
        if (answer) break;
      }
      answer ??= { status: 404, body: '{"detail":"Not Found"}' };
      const body =
        typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body ?? []);
      res.writeHead(answer.status ?? 200, {
        'content-type': 'application/json',
        'content-length': String(body.length),
        ...answer.headers,
      });
      if (answer.cut) {
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        res.socket?.destroy();
      } else res.end(body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return fake as FakeUpstream;
}
