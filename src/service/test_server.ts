// A real local HTTP server for the service client's tests: records each request, answers with a handler.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void;

export interface TestServer {
  origin: string;
  requests: RecordedRequest[];
  /** The handler for the next requests; the default answers {"ok":true} as JSON. */
  handler: Handler;
  close(): Promise<void>;
}

export const answerJson = (
  body: string | Uint8Array,
  status = 200,
  contentType = 'application/json',
): Handler => {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };
};

export async function startTestServer(): Promise<TestServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the body, so a handler sees it whole, and `requests` is
    // ordered by when each body finished arriving.
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      state.requests.push(recorded);
      // The handler is looked up per request, so a test can replace `handler` between calls.
      // `state` is declared further down, which works because callers learn the port only once it
      // is returned.
      state.handler(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, so servers in parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const state: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    requests: [],
    handler: answerJson('{"ok":true}'),
    close: () =>
      new Promise<void>((resolve) => {
        // `close()` calls back only once every connection has ended; a request its handler never
        // answered would keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}
