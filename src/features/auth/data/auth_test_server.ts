// A small local server speaking the sign-in endpoints, for tests of the sign-in and clan
// features. It binds to 127.0.0.1 on a free port; tests script its answers per route.
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Optional fields left out are answered as null, or as an empty list for permissions and clans.
 */
export interface TestUser {
  readonly id: number;
  readonly phone: string;
  readonly password: string;
  readonly username?: string | null;
  readonly nickname?: string | null;
  readonly avatarUrl?: string | null;
  readonly permissions?: readonly string[];
  readonly clans?: readonly { id: number; name: string; surname?: string | null }[];
}

/**
 * The path comes without its query string, and the authorization header is kept whole, scheme
 * included, or null when absent.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | null;
  readonly body: unknown;
}

export interface ScriptedAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** A scripted answer; `standard` gives the answer the route would give without the script. */
type Override = (
  request: RecordedRequest,
  standard: () => ScriptedAnswer,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface AuthTestServer {
  readonly base: string;
  /**
   * One array for the server's whole life: reset empties it in place, so a reference taken earlier
   * stays current.
   */
  readonly requests: RecordedRequest[];
  /** Replaces the answer of `route` ("GET /api/v1/auth/me") until `reset`. */
  override(route: string, answer: Override): void;
  /** A valid access token for the user, as if the user had signed in earlier. */
  grant(userId: number): string;
  /** Ends every session: issued access tokens stop working. */
  revokeAll(): void;
  /** Holds every answer of `route` until the returned function is called. */
  hold(route: string): () => void;
  /**
   * Forgets overrides, holds and recorded requests. Sessions and refresh tokens stay, so a token
   * from `grant` still works afterwards; revokeAll ends those.
   */
  reset(): void;
  close(): Promise<void>;
}

const unauthenticated: ScriptedAnswer = {
  status: 401,
  body: { error: { code: 'UNAUTHENTICATED', message: '请先登录' } },
};

/**
 * Resolves once the server listens, so `base` already has its real port. All state lives in this
 * call, so two servers share no sessions or scripts.
 */
export async function startAuthTestServer(users: readonly TestUser[]): Promise<AuthTestServer> {
  const app = Fastify({ logger: false });
  const requests: RecordedRequest[] = [];
  const overrides = new Map<string, Override>();
  const holds = new Map<string, Promise<void>>();
  // Counts across all users and never restarts, which keeps tokens unique: user 7 signing in twice
  // on a new server gets access-7-1, then access-7-2.
  let issued = 0;
  const sessions = new Map<string, TestUser>();
  const refreshes = new Map<string, TestUser>();

  // Both tokens of a pair end in the same user id and number. Logout relies on this to find the
  // refresh token from the access token.
  function issue(user: TestUser) {
    issued += 1;
    const access = `access-${user.id}-${issued}`;
    const refresh = `refresh-${user.id}-${issued}`;
    sessions.set(access, user);
    refreshes.set(refresh, user);
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: 900 };
  }

  // The client runs in a browser-like environment that may check CORS.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-headers', 'authorization, content-type');
    reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
    // A preflight is answered here, so it never reaches `handle` and does not show up in
    // `requests`.
    if (request.method === 'OPTIONS') await reply.code(204).send();
  });
  // Null covers a missing header, another scheme and a token that was never issued or has been
  // revoked; the routes turn each into the same 401.
  function userOf(record: RecordedRequest): TestUser | null {
    const token = /^Bearer (.+)$/.exec(record.authorization ?? '')?.[1];
    return token ? (sessions.get(token) ?? null) : null;
  }

  // Keys are the method, a space and the path without query. Overrides and holds are looked up by
  // the same string, so a different spelling has no effect on the route.
  const routes: Record<string, (record: RecordedRequest) => ScriptedAnswer> = {
    'POST /api/v1/auth/login': (record) => {
      const body = (record.body ?? {}) as { phone_no?: unknown; password?: unknown };
      // Both values must be equal as sent, with no trimming, so 'secret' does not match a user
      // whose password is 'secret '.
      const user = users.find((u) => u.phone === body.phone_no && u.password === body.password);
      if (!user) {
        return {
          status: 401,
          body: { error: { code: 'INVALID_CREDENTIALS', message: '手机号或密码错误' } },
        };
      }
      return { status: 200, body: { data: issue(user) } };
    },
    'GET /api/v1/auth/me': (record) => {
      const user = userOf(record);
      if (!user) return unauthenticated;
      return {
        status: 200,
        body: {
          data: {
            id: user.id,
            phone_no: user.phone,
            username: user.username ?? null,
            nickname: user.nickname ?? null,
            avatar_url: user.avatarUrl ?? null,
            roles: ['viewer'],
            permissions: user.permissions ?? [],
            clan_ids: (user.clans ?? []).map((c) => c.id),
          },
        },
      };
    },
    'GET /api/v1/me/context': (record) => {
      // The answer depends on the token alone: a clan_id in the query is cut off before the route
      // is chosen.
      const user = userOf(record);
      if (!user) return unauthenticated;
      return {
        status: 200,
        body: {
          data: {
            user_id: user.id,
            roles: ['viewer'],
            permissions: user.permissions ?? [],
            clan_ids: (user.clans ?? []).map((c) => c.id),
          },
        },
      };
    },
    'GET /api/v1/me/clans': (record) => {
      const user = userOf(record);
      if (!user) return unauthenticated;
      return {
        status: 200,
        body: { data: (user.clans ?? []).map((c) => ({ ...c, role_code: 'viewer' })) },
      };
    },
    'POST /api/v1/auth/logout': (record) => {
      const token = /^Bearer (.+)$/.exec(record.authorization ?? '')?.[1];
      if (token) {
        sessions.delete(token);
        // Turns access-7-1 into refresh-7-1, so the session cannot be renewed after logout.
        refreshes.delete(token.replace(/^access-/, 'refresh-'));
      }
      return { status: 200, body: { data: {} } };
    },
    'POST /api/v1/auth/refresh': (record) => {
      const token = (record.body as { refresh_token?: unknown } | undefined)?.refresh_token;
      const user = typeof token === 'string' ? refreshes.get(token) : undefined;
      if (!user || typeof token !== 'string') {
        return { status: 401, body: { error: { code: 'TOKEN_EXPIRED', message: '登录已过期' } } };
      }
      // A refresh token works once; it is removed before the new pair is issued, and using it
      // again gives TOKEN_EXPIRED.
      refreshes.delete(token);
      return { status: 200, body: { data: issue(user) } };
    },
  };

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // '/api/v1/me/context?clan_id=3' becomes '/api/v1/me/context', the form used in the route
    // keys.
    const path = request.url.split('?')[0] ?? request.url;
    const record: RecordedRequest = {
      method: request.method,
      path,
      authorization: request.headers.authorization ?? null,
      body: request.body,
    };
    // Recorded before any hold is awaited, so a test can see that a request has arrived while its
    // answer is still held back.
    requests.push(record);
    const route = `${request.method} ${path}`;
    const held = holds.get(route);
    if (held) await held;
    // Runs the route only when called. An override that ignores it therefore causes no side
    // effects, such as issued or deleted tokens.
    const standard = (): ScriptedAnswer =>
      routes[route]?.(record) ?? {
        status: 404,
        body: { error: { code: 'NOT_FOUND', message: '接口不存在' } },
      };
    // Read after the hold has ended, so an override set while the request was waiting still
    // applies to it.
    const custom = overrides.get(route);
    const answer = custom ? await custom(record, standard) : standard();
    await reply.code(answer.status).type('application/json').send(JSON.stringify(answer.body));
  }

  app.all('/*', handle);
  // Port 0 lets the system pick a free port, which is known only after listening; hence the
  // address is read below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');

  return {
    base: `http://127.0.0.1:${address.port}`,
    requests,
    grant(userId) {
      const user = users.find((u) => u.id === userId);
      if (!user) throw new Error(`no test user ${userId}`);
      return issue(user).access_token;
    },
    revokeAll() {
      sessions.clear();
      refreshes.clear();
    },
    override(route, answer) {
      overrides.set(route, answer);
    },
    hold(route) {
      // The promise executor runs synchronously, so this placeholder is replaced before `hold`
      // returns.
      let release: () => void = () => undefined;
      holds.set(
        route,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        // Requests arriving from now on pass straight through, while those already waiting share
        // the one promise and all resume together.
        holds.delete(route);
        release();
      };
    },
    reset() {
      overrides.clear();
      for (const route of [...holds.keys()]) holds.delete(route);
      requests.length = 0;
    },
    async close() {
      await app.close();
    },
  };
}
