// Sign-in and permission checks. Routes call `authenticate` (a preHandler) and then check a
// permission code and, for clan-scoped data, the membership of the clan.
import type { FastifyRequest } from 'fastify';
import type { ServerServices } from '../services';
import { errors } from '../http/errors';
import type { AuthUser } from './users';
import { verifyAccessToken } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** Resolves the bearer token to its user; 401 when it is missing, bad, expired or the user is gone. */
export async function userOfToken(
  services: ServerServices,
  token: string | null,
): Promise<AuthUser> {
  if (!token) throw errors.unauthenticated();
  const claims = await verifyAccessToken(services.keys, token);
  const row = services.users.find(claims.userId);
  if (!row || row.status !== 1) throw errors.unauthenticated('账号不可用，请重新登录');
  return services.users.authUser(row);
}

export function authenticate(services: ServerServices) {
  return async (request: FastifyRequest): Promise<void> => {
    request.authUser = await userOfToken(services, bearerToken(request));
  };
}

export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw errors.unauthenticated();
  return request.authUser;
}

export function requirePermission(request: FastifyRequest, permission: string): AuthUser {
  const user = currentUser(request);
  if (!user.permissions.has(permission)) throw errors.permissionDenied(permission);
  return user;
}

export function requireClanMember(user: AuthUser, clanId: number): void {
  if (!user.clanIds.includes(clanId)) throw errors.notClanMember(clanId);
}
