// A small real HTTP server for the member tests: it records every request (method, path, raw
// query string, body) and answers through a handler the test can swap. It also answers the
// sign-in and clan endpoints, so tests get a real signed-in state with a selected clan.
// Test support only: no screen or controller imports it.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testAppConfig } from '../../../core/config';
import { createAppServices, type AppServices } from '../../../core/state/app_services';
import { accessTokenKey, refreshTokenKey } from '../../../core/storage/token_store';
import { FakeAppLifecycle } from '../../../platform/app_lifecycle';
import { FakeClipboard } from '../../../platform/clipboard';
import { FakeSocketFactory } from '../../../platform/fake_web_socket';
import { MemorySecureStorage } from '../../../platform/secure_storage';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** The raw query string, without "?" ("" when there is none). */
  readonly query: string;
  readonly body: string;
  readonly authorization: string | null;
}

export interface Reply {
  readonly status?: number;
  /** Sent as JSON; a string is sent as it is (text/plain). */
  readonly body: unknown;
  /** Holds the answer back until this settles (to observe in-flight states). */
  readonly gate?: Promise<unknown>;
}

/** Returns the answer, or undefined for "not handled" (404 in the error envelope). */
export type Handler = (req: RecordedRequest) => Reply | undefined;

export interface SignedInUser {
  readonly permissions: readonly string[];
  readonly clans?: readonly { id: number; name: string; surname?: string }[];
}

export interface MemberTestServer {
  readonly base: string;
  readonly requests: RecordedRequest[];
  handler: Handler;
  /** Who the sign-in endpoints answer for. */
  user: SignedInUser;
  /** Every request except the sign-in and clan-list ones. */
  memberRequests(): RecordedRequest[];
  /** Services with a stored access token, so the real sign-in controller restores a session. */
  signedInServices(): AppServices;
  close(): Promise<void>;
}

export function ok(data: unknown, meta?: unknown): Reply {
  return { body: meta === undefined ? { data } : { data, meta } };
}

export function fail(status: number, code: string, message: string): Reply {
  return { status, body: { error: { code, message } } };
}

const accountPaths = ['/api/v1/auth/', '/api/v1/me/'];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startMemberTestServer(
  handler: Handler = () => undefined,
): Promise<MemberTestServer> {
  const requests: RecordedRequest[] = [];
  const state: { handler: Handler; user: SignedInUser } = {
    handler,
    user: { permissions: ['member:read'], clans: [{ id: 5, name: '宗亲会', surname: 'Varn' }] },
  };

  const account = (req: RecordedRequest): Reply | undefined => {
    if (req.path === '/api/v1/auth/me') return ok({ id: 1, username: '测试用户' });
    if (req.path === '/api/v1/me/context')
      return ok({ user_id: 1, permissions: state.user.permissions });
    if (req.path === '/api/v1/me/clans') return ok(state.user.clans ?? []);
    return undefined;
  };

  const send = (res: ServerResponse, reply: Reply | undefined) => {
    const status = reply?.status ?? (reply ? 200 : 404);
    const body = reply ? reply.body : { error: { code: 'NOT_FOUND', message: '没有这个接口' } };
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, {
      'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
    });
    res.end(text);
  };

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method === 'OPTIONS') return send(res, { status: 204, body: '' });
      const url = req.url ?? '/';
      const at = url.indexOf('?');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: at < 0 ? url : url.slice(0, at),
        query: at < 0 ? '' : url.slice(at + 1),
        body: await readBody(req),
        authorization: req.headers.authorization ?? null,
      };
      requests.push(recorded);
      let reply: Reply | undefined;
      try {
        reply = account(recorded) ?? state.handler(recorded);
        if (reply?.gate) await reply.gate;
      } catch (error) {
        reply = fail(500, 'TEST_HANDLER', String(error));
      }
      send(res, reply);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    requests,
    get handler() {
      return state.handler;
    },
    set handler(h: Handler) {
      state.handler = h;
    },
    get user() {
      return state.user;
    },
    set user(u: SignedInUser) {
      state.user = u;
    },
    memberRequests: () => requests.filter((r) => !accountPaths.some((p) => r.path.startsWith(p))),
    signedInServices() {
      const storage = new MemorySecureStorage();
      storage.values.set(accessTokenKey, 'test-access');
      storage.values.set(refreshTokenKey, 'test-refresh');
      return createAppServices(testAppConfig(base), {
        secureStorage: storage,
        clipboard: new FakeClipboard(),
        webSocketFactory: new FakeSocketFactory().factory,
        appLifecycle: new FakeAppLifecycle(),
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
