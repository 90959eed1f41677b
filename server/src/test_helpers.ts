// Shared pieces of the server tests: a server on an in-memory database and signed-in calls.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { testConfig, type ServerConfig } from './config';
import { buildServer } from './server';

export const PHONES = {
  admin: '13800000001',
  editor: '13800000002',
  viewer: '13800000003',
  newcomer: '13800000004',
} as const;

export type Account = keyof typeof PHONES;

export interface TestServer {
  readonly app: FastifyInstance;
  login(account: Account): Promise<{ access: string; refresh: string }>;
  /** A request with the account's bearer token (signed in once per account). */
  as(account: Account, options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * Builds a separate app on each call, with its own token cache, so tests that change data do not
 * disturb one another. The caller must call `close` when done.
 */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const app = await buildServer(testConfig(overrides));
  // Filled only by `as`; calling `login` directly signs in again and leaves this map alone.
  const tokens = new Map<Account, string>();
  const login = async (account: Account) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { phone_no: PHONES[account], password: overrides.demoPassword ?? 'demo1234' },
    });
    // Stops here with the server's own answer; otherwise a failed sign-in would surface later as a
    // puzzling error.
    if (response.statusCode !== 200) throw new Error(`login ${account} failed: ${response.body}`);
    const data = response.json<{ data: { access_token: string; refresh_token: string } }>().data;
    return { access: data.access_token, refresh: data.refresh_token };
  };
  return {
    app,
    login,
    async as(account, options) {
      let token = tokens.get(account);
      if (!token) {
        token = (await login(account)).access;
        tokens.set(account, token);
      }
      // The `authorization` key comes after the spread, so the account's token replaces one given
      // in `options.headers` while the other headers are kept.
      return app.inject({
        ...options,
        headers: { ...options.headers, authorization: `Bearer ${token}` },
      });
    },
    close: () => app.close(),
  };
}

/**
 * `T` is a cast, not a check: an error envelope has no `data` and gives undefined, so assert the
 * status first.
 */
export function dataOf<T = unknown>(response: LightMyRequestResponse): T {
  return response.json<{ data: T }>().data;
}

export function errorOf(response: LightMyRequestResponse): {
  code: string;
  message: string;
  details?: Record<string, unknown>;
} {
  return response.json<{
    error: { code: string; message: string; details?: Record<string, unknown> };
  }>().error;
}
