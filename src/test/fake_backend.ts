// The one fake back end of the client tests: the core test server (127.0.0.1, a free port,
// every request recorded) answering through a list of handler modules, one per feature. The
// first module that answers wins; a request nobody answers gets 404 in the error envelope.
import type { ServerResponse } from 'node:http';
import {
  sendJson,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../core/api/test_server';

export type { RecordedRequest } from '../core/api/test_server';

/** Answers the request and returns true, or returns false to pass it on. */
export type FakeHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => boolean | Promise<boolean>;

export interface FakeBackend extends TestServer {
  /** Puts `handler` in front of the others (a test's own answers). */
  use(handler: FakeHandler): void;
}

export interface JsonAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** Sends `answer` and reports the request as answered (handlers return the result). */
export function answerJson(response: ServerResponse, answer: JsonAnswer): true {
  sendJson(response, answer.status, answer.body);
  return true;
}

export function bearerOf(request: RecordedRequest): string | null {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : null;
}

export function jsonBodyOf(request: RecordedRequest): unknown {
  if (request.body.length === 0) return undefined;
  try {
    return JSON.parse(request.body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export async function startFakeBackend(...handlers: FakeHandler[]): Promise<FakeBackend> {
  const chain = [...handlers];
  const server = await startTestServer(
    async (request, response) => {
      for (const handler of chain) if (await handler(request, response)) return;
      sendJson(response, 404, { error: { code: 'NOT_FOUND', message: '没有这个接口' } });
    },
    { cors: true },
  );
  return Object.assign(server, { use: (handler: FakeHandler) => void chain.unshift(handler) });
}
