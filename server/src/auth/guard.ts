// Sign-in and permission checks.
//
// Routes run `authenticate` first (an onRequest hook), then check the permission against the
// user's role in the clan the request is about:
//
//   const user = requireClanPermission(request, clanId, 'memorial:write');
//
// It answers 403 NOT_CLAN_MEMBER when the user is not in the clan and 403 PERMISSION_DENIED
// when their role there lacks the code. For a record reached by its own id, call
// `requireAnyClanPermission` before the lookup (so a caller without the code learns nothing
// about which ids exist), then `requireClanPermission` with the record's clan. As hooks:
// `{ preHandler: clanPermission('book:read', (request) => clanIdOfTheRequest) }`.
import type { FastifyRequest } from 'fastify';
import type { ServerServices } from '../services';
import { errors } from '../http/errors';
import type { AuthUser } from './users';
import { verifyAccessTokenSync, type AccessClaims } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
    /** The claims of the request's access token, once `authenticate` has run. */
    accessClaims: AccessClaims | null;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

function userOfClaims(services: ServerServices, claims: AccessClaims): AuthUser {
  if (services.deniedTokens.isDenied(claims)) {
    throw errors.unauthenticated('已退出登录，请重新登录');
  }
  const user = services.users.activeAuthUser(claims.userId);
  if (!user) throw errors.unauthenticated('账号不可用，请重新登录');
  return user;
}

/** Resolves the bearer token to its user; 401 when it is missing, bad, expired, signed out or the user is gone. */
export function userOfToken(services: ServerServices, token: string | null): Promise<AuthUser> {
  try {
    if (!token) throw errors.unauthenticated();
    return Promise.resolve(userOfClaims(services, verifyAccessTokenSync(services.keys, token)));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function authenticate(services: ServerServices) {
  // Synchronous on purpose (a callback hook): checking a token needs no waiting.
  return (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void => {
    try {
      const token = bearerToken(request);
      if (!token) throw errors.unauthenticated();
      const claims = verifyAccessTokenSync(services.keys, token);
      request.authUser = userOfClaims(services, claims);
      request.accessClaims = claims;
      done();
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  };
}

export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw errors.unauthenticated();
  return request.authUser;
}

/** Checks a permission of the account's own role (for endpoints that belong to no clan). */
export function requirePermission(request: FastifyRequest, permission: string): AuthUser {
  const user = currentUser(request);
  if (!user.permissions.has(permission)) throw errors.permissionDenied(permission);
  return user;
}

export function requireClanMember(user: AuthUser, clanId: number): void {
  if (!user.clanRoles.has(clanId)) throw errors.notClanMember(clanId);
}

/** The user, when they are in the clan and their role there grants the permission. */
export function requireClanPermission(
  request: FastifyRequest,
  clanId: number,
  permission: string,
): AuthUser {
  const user = currentUser(request);
  requireClanMember(user, clanId);
  if (!user.permissionsIn(clanId).has(permission)) throw errors.permissionDenied(permission);
  return user;
}

/** The user, when their role in at least one of their clans grants the permission. */
export function requireAnyClanPermission(request: FastifyRequest, permission: string): AuthUser {
  const user = currentUser(request);
  for (const clanId of user.clanRoles.keys()) {
    if (user.permissionsIn(clanId).has(permission)) return user;
  }
  throw errors.permissionDenied(permission);
}

/** `requireClanPermission` as a preHandler hook; `clanIdOf` reads the clan id from the request. */
export function clanPermission<R extends FastifyRequest>(
  permission: string,
  clanIdOf: (request: R) => number,
) {
  return (request: R, _reply: unknown, done: (error?: Error) => void): void => {
    try {
      requireClanPermission(request, clanIdOf(request), permission);
      done();
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  };
}
