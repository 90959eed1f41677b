// A small HTTP server for network tests: binds 127.0.0.1 on a free port, records every
// request with its body, and answers through a handler the test can swap at any time.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type TestHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly base: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  handler: TestHandler;
  /** Requests to `path` (without query), in arrival order. */
  to(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Answers preflights and adds the CORS headers a DOM fetch (happy-dom) insists on. */
  readonly cors?: boolean;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

export async function startTestServer(
  handler: TestHandler,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    if (options.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path: url.split('?', 1)[0] ?? url,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      open.add(res);
      res.on('close', () => open.delete(res));
      Promise.resolve(test.handler(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent)
          sendJson(res, 599, { error: { code: 'TEST_HANDLER', message: String(error) } });
        else res.destroy();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const test: TestServer = {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    handler,
    to: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return test;
}
