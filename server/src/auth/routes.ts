// Sign-in, token refresh, sign-out, the user and the user's context and clans.
import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services';
import { ApiError, errors } from '../http/errors';
import { ok } from '../http/envelope';
import { authenticate, currentUser } from './guard';
import { dummyHash, verifyPassword } from './passwords';
import { signAccessToken } from './tokens';
import { avatarUrl, type UserRow } from './users';

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone_no', 'password'],
    properties: {
      phone_no: { type: 'string', minLength: 1, maxLength: 32 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
    },
  },
} as const;

const refreshSchema = {
  body: {
    type: 'object',
    required: ['refresh_token'],
    properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 512 } },
  },
} as const;

const idParams = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1, maximum: 9_007_199_254_740_991 } },
  },
} as const;

export function userJson(services: ServerServices, row: UserRow) {
  const user = services.users.authUser(row);
  return {
    id: row.id,
    phone_no: row.phone_no,
    username: row.username,
    nickname: row.nickname,
    avatar_url: avatarUrl(row),
    status: row.status,
    roles: user.roles,
    permissions: [...user.permissions],
    clan_ids: user.clanIds,
  };
}

export async function authRoutes(
  app: FastifyInstance,
  options: { services: ServerServices },
): Promise<void> {
  const { services } = options;
  const { config } = services;
  const auth = authenticate(services);
  // One hash to compare against when the phone number is unknown, so both cases take as long.
  const decoyHash = await dummyHash();

  async function tokenPair(row: UserRow, refreshToken: string) {
    return {
      access_token: await signAccessToken(services.keys, row.id, config.accessTokenTtlS),
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: config.accessTokenTtlS,
      refresh_expires_in: config.refreshTokenTtlS,
      user: userJson(services, row),
    };
  }

  app.post<{ Body: { phone_no: string; password: string } }>(
    '/api/v1/auth/login',
    { schema: loginSchema },
    async (request) => {
      const phone = request.body.phone_no.trim();
      const wait = services.loginThrottle.retryAfterS(phone);
      if (wait > 0) {
        throw new ApiError(429, 'TOO_MANY_ATTEMPTS', `尝试次数过多，请 ${wait} 秒后再试`, {
          retry_after: wait,
        });
      }
      const row = services.users.findByPhone(phone);
      const valid = await verifyPassword(request.body.password, row?.password_hash ?? decoyHash);
      if (!row || !valid) {
        services.loginThrottle.fail(phone);
        throw new ApiError(401, 'INVALID_CREDENTIALS', '手机号或密码错误');
      }
      if (row.status !== 1) throw new ApiError(403, 'ACCOUNT_DISABLED', '账号已停用');
      services.loginThrottle.succeed(phone);
      return ok(await tokenPair(row, services.refreshTokens.issue(row.id)));
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/api/v1/auth/refresh',
    { schema: refreshSchema },
    async (request) => {
      const rotated = services.refreshTokens.rotate(request.body.refresh_token);
      const row = rotated ? services.users.find(rotated.userId) : undefined;
      if (!rotated || !row || row.status !== 1) {
        throw new ApiError(401, 'INVALID_REFRESH_TOKEN', '登录已过期，请重新登录');
      }
      return ok(await tokenPair(row, rotated.token));
    },
  );

  app.post('/api/v1/auth/logout', { onRequest: auth }, (request) => {
    services.refreshTokens.revokeForUser(currentUser(request).id);
    return ok({});
  });

  app.get('/api/v1/auth/me', { onRequest: auth }, (request) => {
    const row = services.users.find(currentUser(request).id);
    if (!row) throw errors.unauthenticated();
    return ok(userJson(services, row));
  });

  app.get('/api/v1/me/context', { onRequest: auth }, (request) => {
    const user = currentUser(request);
    const row = services.users.find(user.id);
    return ok({
      user_id: user.id,
      roles: user.roles,
      permissions: [...user.permissions],
      clan_ids: user.clanIds,
      status: row?.status ?? 1,
    });
  });

  app.get('/api/v1/me/clans', { onRequest: auth }, (request) => {
    return ok(services.users.clans(currentUser(request).id));
  });

  // Avatars are shown in the drawer as plain images, so they need no token.
  app.get<{ Params: { id: number } }>(
    '/api/v1/users/:id/avatar',
    { schema: idParams },
    async (request, reply) => {
      const avatar = services.users.avatar(request.params.id);
      if (!avatar) throw errors.notFound('AVATAR_NOT_FOUND', '该用户没有头像');
      return reply
        .type(avatar.type)
        .header('cache-control', 'public, max-age=3600')
        .send(avatar.bytes);
    },
  );
}
