// Sign-in, token refresh, sign-out, the user and the user's context and clans.
import type { ServerServices } from '../services';
import { ApiError, errors } from '../http/errors';
import { ok } from '../http/envelope';
import { idParams, idSchema, type RoutePlugin } from '../http/route_plugin';
import { authenticate, currentUser, requireClanMember } from './guard';
import { dummyHash, verifyPassword } from './passwords';
import { LoginThrottle } from './throttle';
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

const contextSchema = {
  querystring: {
    type: 'object',
    properties: { clan_id: idSchema },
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

export const authRoutes: RoutePlugin = async (app, { services }) => {
  const { config } = services;
  const auth = authenticate(services);
  // One hash to compare against when the phone number is unknown, so both cases take as long.
  const decoyHash = await dummyHash();
  // Per client address, across phone numbers (the lock below is per number and address).
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

  async function tokenPair(row: UserRow, refreshToken: string, family: string) {
    return {
      access_token: await signAccessToken(services.keys, row.id, config.accessTokenTtlS, family),
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: config.accessTokenTtlS,
      refresh_expires_in: config.refreshTokenTtlS,
      user: userJson(services, row),
    };
  }

  app.post(
    '/api/v1/auth/login',
    { schema: loginSchema, config: perMinute(config.loginRatePerMin) },
    async (request) => {
      const phone = request.body.phone_no.trim();
      const throttle = services.loginThrottle;
      const key = LoginThrottle.key(phone, request.ip);
      // The guess is reserved before the password is checked, so parallel guesses count too.
      const wait = throttle.reserve(key);
      if (wait > 0) {
        throw new ApiError(429, 'TOO_MANY_ATTEMPTS', `尝试次数过多，请 ${wait} 秒后再试`, {
          retry_after: wait,
        });
      }
      const row = services.users.findByPhone(phone);
      let valid: boolean;
      try {
        valid = await services.passwordQueue.run(
          () => verifyPassword(request.body.password, row?.password_hash ?? decoyHash),
          () => request.raw.socket?.destroyed === true,
        );
      } catch (error) {
        throttle.cancel(key);
        throw error;
      }
      if (!row || !valid) {
        throttle.fail(key);
        throw new ApiError(401, 'INVALID_CREDENTIALS', '手机号或密码错误');
      }
      throttle.succeed(key);
      if (row.status !== 1) throw new ApiError(403, 'ACCOUNT_DISABLED', '账号已停用');
      const { token, family } = services.refreshTokens.issue(row.id);
      return ok(await tokenPair(row, token, family));
    },
  );

  app.post(
    '/api/v1/auth/refresh',
    { schema: refreshSchema, config: perMinute(config.refreshRatePerMin) },
    async (request) => {
      const rotated = services.refreshTokens.rotate(request.body.refresh_token);
      const row = rotated ? services.users.find(rotated.userId) : undefined;
      if (!rotated || !row || row.status !== 1) {
        throw new ApiError(401, 'INVALID_REFRESH_TOKEN', '登录已过期，请重新登录');
      }
      return ok(await tokenPair(row, rotated.token, rotated.family));
    },
  );

  app.post('/api/v1/auth/logout', { onRequest: auth }, (request) => {
    services.refreshTokens.revokeForUser(currentUser(request).id);
    // The access token of this session stops working now, not when it would have expired.
    const claims = request.accessClaims;
    if (claims) {
      services.deniedTokens.denyToken(claims.jti, claims.exp);
      if (claims.family !== null) services.deniedTokens.denyFamily(claims.family);
    }
    return ok({});
  });

  app.get('/api/v1/auth/me', { onRequest: auth }, (request) => {
    const row = services.users.find(currentUser(request).id);
    if (!row) throw errors.unauthenticated();
    return ok(userJson(services, row));
  });

  // The role and codes of one clan: the one asked for with ?clan_id=, else the user's first
  // clan (the one the client selects first); the account's own role for a user in no clan.
  app.get('/api/v1/me/context', { onRequest: auth, schema: contextSchema }, (request) => {
    const user = currentUser(request);
    const row = services.users.find(user.id);
    const clanId = request.query.clan_id ?? user.clanIds[0];
    if (clanId !== undefined) requireClanMember(user, clanId);
    const role = clanId === undefined ? undefined : user.clanRoles.get(clanId);
    return ok({
      user_id: user.id,
      roles: role === undefined ? user.roles : [role],
      permissions: [...(clanId === undefined ? user.permissions : user.permissionsIn(clanId))],
      clan_ids: user.clanIds,
      status: row?.status ?? 1,
    });
  });

  app.get('/api/v1/me/clans', { onRequest: auth }, (request) => {
    return ok(services.users.clans(currentUser(request).id));
  });

  // Avatars are shown in the drawer as plain images, so they need no token.
  app.get('/api/v1/users/:id/avatar', { schema: { params: idParams } }, async (request, reply) => {
    const avatar = services.users.avatar(request.params.id);
    if (!avatar) throw errors.notFound('AVATAR_NOT_FOUND', '该用户没有头像');
    return reply
      .type(avatar.type)
      .header('cache-control', 'public, max-age=3600')
      .send(avatar.bytes);
  });
};
