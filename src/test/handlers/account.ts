// The sign-in and account endpoints of the fake back end: sign-in with phone and password,
// me, context, the clan list, sign-out and refresh, with real bearer tokens per account.
import type { ServerResponse } from 'node:http';
import {
  answerJson,
  bearerOf,
  jsonBodyOf,
  type FakeHandler,
  type JsonAnswer,
  type RecordedRequest,
} from '../fake_backend';

export interface TestClan {
  readonly id: number;
  readonly name: string;
  readonly surname?: string | null;
  readonly role_code?: string;
}

export interface TestUser {
  readonly id: number;
  readonly phone?: string;
  readonly password?: string;
  readonly username?: string | null;
  readonly nickname?: string | null;
  readonly avatarUrl?: string | null;
  readonly permissions?: readonly string[];
  readonly clans?: readonly TestClan[];
  /** A bearer token that is valid from the start (a session stored earlier). */
  readonly token?: string;
}

export const unauthenticated: JsonAnswer = {
  status: 401,
  body: { error: { code: 'UNAUTHENTICATED', message: '请先登录' } },
};

/**
 * Keys have the form "METHOD /path" and are compared exactly. `answer` tests this set first and
 * leaves its last return to the clan list, so a route added here without its own branch there
 * would be answered with clans.
 */
const accountRoutes = new Set([
  'POST /api/v1/auth/login',
  'GET /api/v1/auth/me',
  'GET /api/v1/me/context',
  'GET /api/v1/me/clans',
  'POST /api/v1/auth/logout',
  'POST /api/v1/auth/refresh',
]);

export function isAccountRoute(method: string, path: string): boolean {
  return accountRoutes.has(`${method} ${path}`);
}

export class AccountHandlers {
  /**
   * Counts token pairs across all users and is not reset by `revokeAll`, so an issued token text
   * never comes back for a later session.
   */
  private issued = 0;
  /**
   * Maps an access token to a user id rather than to the user object, so a token issued before
   * `put` replaced the account sees the new data.
   */
  private readonly sessions = new Map<string, number>();
  private readonly refreshes = new Map<string, number>();
  private readonly users = new Map<number, TestUser>();

  constructor(users: readonly TestUser[]) {
    for (const user of users) this.put(user);
  }

  /** Adds or replaces an account (its fixed token stays valid). */
  put(user: TestUser): void {
    this.users.set(user.id, user);
    // Tokens are added here and none are removed: an account replaced under a new fixed token
    // keeps the old one too. After `revokeAll`, calling `put` again makes the fixed token work
    // once more.
    if (user.token) this.sessions.set(user.token, user.id);
  }

  /**
   * Throws on an unknown id, so a mistyped id in a test fails at the call instead of showing up
   * later as a 401.
   */
  user(id: number): TestUser {
    const user = this.users.get(id);
    if (!user) throw new Error(`no test user ${id}`);
    return user;
  }

  /** A valid access token for the user, as if the user had signed in earlier. */
  grant(userId: number): string {
    return this.issue(this.user(userId)).access_token;
  }

  /** Ends every session: issued access tokens stop working. */
  revokeAll(): void {
    // Fixed tokens from `put` live in the same map and end here as well.
    this.sessions.clear();
    this.refreshes.clear();
  }

  /** The signed-in account of a request, by its bearer token. */
  userOf(request: RecordedRequest): TestUser | null {
    const token = bearerOf(request);
    const id = token === null ? undefined : this.sessions.get(token);
    return id === undefined ? null : (this.users.get(id) ?? null);
  }

  /** What the route answers, or null when it is not an account route. */
  answer(request: RecordedRequest): JsonAnswer | null {
    const route = `${request.method} ${request.path}`;
    // Null tells `handle` to pass the request on to the next handler, whereas a failed sign-in
    // check is a real 401 answer.
    if (!accountRoutes.has(route)) return null;
    if (route === 'POST /api/v1/auth/login') return this.login(request);
    if (route === 'POST /api/v1/auth/refresh') return this.refresh(request);
    if (route === 'POST /api/v1/auth/logout') {
      const token = bearerOf(request);
      if (token) {
        this.sessions.delete(token);
        // A pair shares its suffix, so "access-7-3" leads to "refresh-7-3". A fixed token without
        // the "access-" prefix stays unchanged and normally matches no refresh entry.
        this.refreshes.delete(token.replace(/^access-/, 'refresh-'));
      }
      // Signing out succeeds even without a token or with an unknown one.
      return { status: 200, body: { data: {} } };
    }
    // The three GET routes from here on need a live session.
    const user = this.userOf(request);
    if (!user) return unauthenticated;
    const permissions = user.permissions ?? [];
    const clanIds = (user.clans ?? []).map((c) => c.id);
    if (route === 'GET /api/v1/auth/me') {
      return {
        status: 200,
        body: {
          data: {
            id: user.id,
            phone_no: user.phone ?? null,
            username: user.username ?? null,
            nickname: user.nickname ?? null,
            avatar_url: user.avatarUrl ?? null,
            roles: ['viewer'],
            permissions,
            clan_ids: clanIds,
          },
        },
      };
    }
    if (route === 'GET /api/v1/me/context') {
      return {
        status: 200,
        body: { data: { user_id: user.id, roles: ['viewer'], permissions, clan_ids: clanIds } },
      };
    }
    // The default stands before the spread, so a clan's own `role_code` wins over 'viewer'.
    return {
      status: 200,
      body: { data: (user.clans ?? []).map((c) => ({ role_code: 'viewer', ...c })) },
    };
  }

  /**
   * An arrow property keeps `this` bound, which lets callers pass `accounts.handle` to the backend
   * as a bare function.
   */
  readonly handle: FakeHandler = (request: RecordedRequest, response: ServerResponse) => {
    const answer = this.answer(request);
    return answer ? answerJson(response, answer) : false;
  };

  private issue(user: TestUser) {
    this.issued += 1;
    const access = `access-${user.id}-${this.issued}`;
    const refresh = `refresh-${user.id}-${this.issued}`;
    this.sessions.set(access, user.id);
    this.refreshes.set(refresh, user.id);
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: 900 };
  }

  private login(request: RecordedRequest): JsonAnswer {
    const body = (jsonBodyOf(request) ?? {}) as { phone_no?: unknown; password?: unknown };
    // The check for undefined keeps accounts without a phone out of reach: otherwise a body
    // lacking `phone_no` would compare undefined with undefined and match.
    const user = [...this.users.values()].find(
      (u) => u.phone !== undefined && u.phone === body.phone_no && u.password === body.password,
    );
    if (!user) {
      return {
        status: 401,
        body: { error: { code: 'INVALID_CREDENTIALS', message: '手机号或密码错误' } },
      };
    }
    return { status: 200, body: { data: this.issue(user) } };
  }

  private refresh(request: RecordedRequest): JsonAnswer {
    // An empty or malformed body gives undefined here and ends in the 401 below, not in an
    // exception.
    const token = (jsonBodyOf(request) as { refresh_token?: unknown } | undefined)?.refresh_token;
    const id = typeof token === 'string' ? this.refreshes.get(token) : undefined;
    if (id === undefined || typeof token !== 'string') {
      return { status: 401, body: { error: { code: 'TOKEN_EXPIRED', message: '登录已过期' } } };
    }
    // A refresh token works once. It is removed before the new pair is issued, so sending it again
    // gets TOKEN_EXPIRED.
    this.refreshes.delete(token);
    return { status: 200, body: { data: this.issue(this.user(id)) } };
  }
}
