// The sign-in feature's handlers: accounts with phone and password, answers a test can script
// per route or hold back. Served by the one fake back end.
import {
  answerJson,
  jsonBodyOf,
  startFakeBackend,
  type FakeBackend,
  type JsonAnswer,
} from '../fake_backend';
import { AccountHandlers, type TestUser } from './account';

export type { TestUser } from './account';

export interface AuthRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | null;
  readonly body: unknown;
}

export type ScriptedAnswer = JsonAnswer;

/** A scripted answer; `standard` gives the answer the route would give without the script. */
type Override = (
  request: AuthRequest,
  standard: () => ScriptedAnswer,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface AuthTestServer {
  readonly base: string;
  readonly backend: FakeBackend;
  readonly requests: AuthRequest[];
  /** Replaces the answer of `route` ("GET /api/v1/auth/me") until `reset`. */
  override(route: string, answer: Override): void;
  /** A valid access token for the user, as if the user had signed in earlier. */
  grant(userId: number): string;
  /** Ends every session: issued access tokens stop working. */
  revokeAll(): void;
  /** Holds every answer of `route` until the returned function is called. */
  hold(route: string): () => void;
  reset(): void;
  close(): Promise<void>;
}

const notFound: ScriptedAnswer = {
  status: 404,
  body: { error: { code: 'NOT_FOUND', message: '接口不存在' } },
};

export async function startAuthTestServer(users: readonly TestUser[]): Promise<AuthTestServer> {
  const accounts = new AccountHandlers(users);
  const requests: AuthRequest[] = [];
  const overrides = new Map<string, Override>();
  const holds = new Map<string, Promise<void>>();

  const backend = await startFakeBackend(async (request, response) => {
    const record: AuthRequest = {
      method: request.method,
      path: request.path,
      authorization: request.headers.authorization ?? null,
      body: jsonBodyOf(request),
    };
    requests.push(record);
    const route = `${request.method} ${request.path}`;
    const held = holds.get(route);
    if (held) await held;
    const standard = () => accounts.answer(request) ?? notFound;
    const custom = overrides.get(route);
    return answerJson(response, custom ? await custom(record, standard) : standard());
  });

  return {
    base: backend.base,
    backend,
    requests,
    grant: (userId) => accounts.grant(userId),
    revokeAll: () => accounts.revokeAll(),
    override(route, answer) {
      overrides.set(route, answer);
    },
    hold(route) {
      let release: () => void = () => undefined;
      holds.set(
        route,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        holds.delete(route);
        release();
      };
    },
    reset() {
      overrides.clear();
      for (const route of [...holds.keys()]) holds.delete(route);
      requests.length = 0;
      backend.requests.length = 0;
    },
    close: () => backend.close(),
  };
}
