// A scriptable faulty service for end-to-end tests: an HTTP proxy in front of the development service
// that, per endpoint and per request, can answer by itself with anything a broken or hostile service
// could send (delays, answers that never come, connections cut in the middle of a body, error pages,
// bodies of any bytes and labels). A real socket is used, not request interception, so that the
// browser meets genuine resets and stalls.
import {
  createServer,
  request as upstreamRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Forward to the development service. */
  | { kind: 'pass' }
  /** Answer with these bytes, status and headers. */
  | { kind: 'body'; status?: number; headers?: Record<string, string>; body: Buffer | string }
  /** Wait, then do the next thing. */
  | { kind: 'delay'; ms: number; then: Fault }
  /** Never answer (until the test releases it or the server closes). */
  | { kind: 'hang' }
  /** Send the status, the headers and part of the body, then cut the connection. */
  | { kind: 'reset-mid-body'; headers?: Record<string, string>; body: Buffer | string; cutAt?: number }
  /**
   * Forward to the development service, which handles the request whole, then lose its answer: the
   * status and part of the body reach the browser before the connection is cut.
   */
  | { kind: 'lose-answer' }
  /**
   * Cut the connection without a word. The browser silently retries a request whose reused connection
   * is reset before any answer, so a single reset may go unnoticed: use it with `always`.
   */
  | { kind: 'reset' };

/** One request as the service saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface FaultServer {
  url: string;
  /** The next requests to `endpoint` (such as "dosis.php") get these faults, one each, in order. */
  next(endpoint: string, ...faults: Fault[]): void;
  /** Every request to `endpoint` not scripted by `next` gets this fault (until `reset`). */
  always(endpoint: string, fault: Fault): void;
  /** Back to passing everything through; forgets the requests seen. */
  reset(): void;
  /** Ends every request held by "hang": its answer starts, then the connection is cut. */
  release(): void;
  /** Requests seen under /api, oldest first. */
  readonly seen: readonly SeenRequest[];
  close(): Promise<void>;
}

const API = /^\/api\/([^/?#]+)/;

/** JSON text answered as the service would, with status 200 unless given. */
export function json(text: string, status = 200): Fault {
  return { kind: 'body', status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: text };
}

export async function startFaultServer(upstream: string): Promise<FaultServer> {
  const target = new URL(upstream);
  const queues = new Map<string, Fault[]>();
  const standing = new Map<string, Fault>();
  const seen: SeenRequest[] = [];
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const out = upstreamRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    out.end(body);
  };

  const cutAfterHalf = (res: ServerResponse, bytes: Buffer, headers: Record<string, string> = {}) => {
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': String(bytes.length),
      ...headers,
    });
    res.flushHeaders();
    // The first part reaches the browser before the connection goes.
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () =>
      setTimeout(() => res.socket?.destroy(), 20),
    );
  };

  const apply = (fault: Fault, req: IncomingMessage, res: ServerResponse, body: Buffer): void => {
    switch (fault.kind) {
      case 'pass':
        forward(req, res, body);
        return;
      case 'lose-answer': {
        const { 'accept-encoding': _encoding, ...headers } = req.headers;
        const out = upstreamRequest(
          {
            host: target.hostname,
            port: target.port,
            method: req.method,
            path: req.url,
            headers: { ...headers, host: target.host },
          },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (c: Buffer) => chunks.push(c));
            answer.on('end', () => cutAfterHalf(res, Buffer.concat(chunks)));
          },
        );
        out.on('error', () => res.destroy());
        out.end(body);
        return;
      }
      case 'body': {
        const bytes = Buffer.from(fault.body);
        res.writeHead(fault.status ?? 200, { 'content-length': String(bytes.length), ...fault.headers });
        res.end(bytes);
        return;
      }
      case 'delay': {
        const timer = setTimeout(() => apply(fault.then, req, res, body), fault.ms);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case 'hang':
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      case 'reset-mid-body': {
        const bytes = Buffer.from(fault.body);
        const cut = fault.cutAt ?? Math.floor(bytes.length / 2);
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(bytes.length),
          ...fault.headers,
        });
        res.flushHeaders();
        // The first part reaches the browser before the connection goes.
        res.write(bytes.subarray(0, cut), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      }
      case 'reset':
        req.socket.destroy();
        return;
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '/';
      const endpoint = API.exec(path)?.[1];
      if (endpoint === undefined) {
        forward(req, res, body);
        return;
      }
      seen.push({ method: req.method ?? '', path, headers: req.headers, body: body.toString('utf8') });
      const fault = queues.get(endpoint)?.shift() ?? standing.get(endpoint) ?? { kind: 'pass' };
      apply(fault, req, res, body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // A held answer breaks off after its first bytes: a connection reset before any byte of an answer
  // would make the browser quietly send the request again.
  const release = () => {
    for (const res of held) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ok":', () => setTimeout(() => res.socket?.destroy(), 20));
    }
    held.clear();
  };

  return {
    url: `http://127.0.0.1:${port}`,
    next(endpoint, ...faults) {
      queues.set(endpoint, [...(queues.get(endpoint) ?? []), ...faults]);
    },
    always(endpoint, fault) {
      standing.set(endpoint, fault);
    },
    reset() {
      queues.clear();
      standing.clear();
      seen.length = 0;
      release();
    },
    release,
    seen,
    async close() {
      for (const res of held) res.socket?.destroy();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
