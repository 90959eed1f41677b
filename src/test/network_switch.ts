// A local stand-in for a flaky network in front of a test server: while "down" every
// connection is cut before an answer (the client sees the server as unreachable); while "up"
// requests are passed through unchanged.
import { startTestServer, type TestServer } from '../core/api/test_server';

export interface NetworkSwitch {
  /** Point the app's base addresses here. */
  readonly base: string;
  up: boolean;
  close(): Promise<void>;
}

export async function startNetworkSwitch(upstream: string): Promise<NetworkSwitch> {
  const state = { up: false };
  const server: TestServer = await startTestServer(async (request, response) => {
    if (!state.up) {
      response.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const answer = await fetch(upstream + request.url, {
      method: request.method,
      headers,
      body:
        request.method === 'GET' || request.method === 'HEAD'
          ? undefined
          : new Uint8Array(request.body),
    });
    response.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/json',
    });
    response.end(Buffer.from(await answer.arrayBuffer()));
  });
  return {
    base: server.base,
    get up() {
      return state.up;
    },
    set up(value: boolean) {
      state.up = value;
    },
    close: () => server.close(),
  };
}
