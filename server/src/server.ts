// Builds the demo back end (not listening): database, keys, seed, plugins and routes.
import Fastify, { type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { ServerConfig } from './config';
import { openDatabase } from './db/database';
import { seedDatabase } from './db/seed';
import rateLimit from '@fastify/rate-limit';
import { authRoutes } from './auth/routes';
import { bindingRoutes } from './binding/routes';
import { PasswordQueue } from './auth/password_queue';
import { LoginThrottle } from './auth/throttle';
import { AccessDenyList, loadKeyPair, RefreshTokenStore } from './auth/tokens';
import { UserRepo } from './auth/users';
import { ApiError, installErrorHandling, rawErrorResponse, sendError } from './http/errors';
import { registerCompression } from './http/compression';
import { loggerOptions } from './http/logging';
import { applySecurityHeaders, installSecurityHeaders } from './http/security';
import { buildValidator } from './http/validation';
import { builtPageScriptHashes, registerStaticFiles } from './http/static_files';
import { MemberRepo } from './members/repo';
import { memberRoutes } from './members/routes';
import { healthRoutes } from './ops/health';
import { installShutdownHooks } from './ops/shutdown';
import { bookRoutes } from './books/routes';
import { treeRoutes } from './tree/routes';
import { memorialRoutes } from './memorials/routes';
import { lianxiRoutes } from './lianxi/routes';
import type { ServerServices } from './services';

declare module 'fastify' {
  interface FastifyInstance {
    services: ServerServices;
    /** Revokes every refresh token (for tests and maintenance; not an HTTP route). */
    revokeAllRefreshTokens(): number;
  }
}

const BODY_LIMIT = 1024 * 1024;
/** Expired refresh tokens, deny-list entries and sign-in failures are dropped this often. */
const MAINTENANCE_MS = 10 * 60 * 1000;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when every text in the value (keys too) is well-formed UTF-16: no lone surrogates. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(
      ([key, item]) => !LONE_SURROGATE.test(key) && wellFormed(item),
    );
  }
  return true;
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const db = openDatabase(config.dataDir);
  try {
    await seedDatabase(db, { demoPassword: config.demoPassword, varnMembers: config.seedMembers });
    const deniedTokens = new AccessDenyList(db, config.accessTokenTtlS);
    const services: ServerServices = {
      config,
      db,
      keys: await loadKeyPair(config.dataDir),
      refreshTokens: new RefreshTokenStore(db, config.refreshTokenTtlS, (family) =>
        deniedTokens.denyFamily(family),
      ),
      users: new UserRepo(db),
      members: new MemberRepo(db),
      loginThrottle: new LoginThrottle(config.loginMaxFailures, config.loginLockS * 1000),
      deniedTokens,
      passwordQueue: new PasswordQueue(config.passwordConcurrency, config.passwordQueue),
    };

    const requestTimeoutMs = config.requestTimeoutS * 1000;
    const app = Fastify({
      logger: loggerOptions(config.logLevel, config.logStream),
      genReqId: () => randomUUID(),
      bodyLimit: BODY_LIMIT,
      trustProxy: false,
      routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
      return503OnClosing: true,
      // Silent or trickling connections are closed, so idle sockets cannot use up the
      // process's open files. Long answers (event streams) send heartbeats within the idle
      // limit; WebSockets manage their own sockets once upgraded.
      connectionTimeout: config.connectionTimeoutS * 1000,
      keepAliveTimeout: config.keepAliveTimeoutS * 1000,
      requestTimeout: requestTimeoutMs,
      http: {
        headersTimeout: Math.min(requestTimeoutMs, 15_000),
        connectionsCheckingInterval: Math.min(requestTimeoutMs, 2_000),
      },
      schemaController: { compilersFactory: { buildValidator } },
      // A path that cannot be decoded gets the envelope and the usual headers too.
      frameworkErrors: (error, request, reply) => {
        applySecurityHeaders(request, reply, config.corsOrigins, config.cspConnectSrc);
        void reply.header('cache-control', 'no-store');
        const message = error.code === 'FST_ERR_BAD_URL' ? '请求地址不合法' : '请求不合法';
        void sendError(reply, new ApiError(400, 'INVALID_ARGUMENT', message));
      },
      clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
        if (error.code === 'ECONNRESET' || !socket.writable) {
          socket.destroy();
          return;
        }
        const timeout = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
        socket.end(
          timeout
            ? rawErrorResponse(408, new ApiError(408, 'REQUEST_TIMEOUT', '请求超时'))
            : rawErrorResponse(400, new ApiError(400, 'BAD_REQUEST', '请求不合法')),
        );
      },
    });
    app.server.maxConnections = config.maxConnections;
    app.decorate('services', services);
    app.decorate('revokeAllRefreshTokens', () => services.refreshTokens.revokeEverything());
    app.decorateRequest('authUser', null);
    installShutdownHooks(app);

    app.decorateRequest('accessClaims', null);

    const maintain = () => {
      const now = Date.now();
      services.refreshTokens.prune(now);
      services.deniedTokens.prune(now);
      services.loginThrottle.sweep(now);
    };
    maintain();
    const maintenance = setInterval(maintain, MAINTENANCE_MS);
    maintenance.unref();
    app.addHook('onClose', () => {
      clearInterval(maintenance);
      db.close();
    });

    // The client sends "Content-Type: application/json" on every request, bodiless ones
    // (sign-out, removal) included: an empty body is read as no body.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (request, body, done) => {
        const textBody = typeof body === 'string' ? body : body.toString('utf8');
        if (textBody.trim() === '') {
          done(null, undefined);
          return;
        }
        void jsonParser(request, textBody, (error, value) => {
          if (error) done(error);
          // A lone surrogate would be stored as replacement characters: refuse it instead.
          else if (!wellFormed(value))
            done(new ApiError(400, 'INVALID_ARGUMENT', '请求参数不合法：文本含有无效字符'));
          else done(null, value);
        });
      },
    );

    // Read once: the page's inline script is fixed text, the same from build to build.
    const scriptHashes = builtPageScriptHashes(config.staticDir);
    installSecurityHeaders(app, config.corsOrigins, config.cspConnectSrc, scriptHashes);
    installErrorHandling(app);
    healthRoutes(app, db);

    // Per-address limits for the routes that opt in (sign-in, refresh).
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => {
        const wait = Math.max(1, Math.ceil(context.ttl / 1000));
        return new ApiError(429, 'TOO_MANY_REQUESTS', `请求太频繁，请 ${wait} 秒后再试`, {
          retry_after: wait,
        });
      },
    });

    await registerCompression(app);
    await app.register(authRoutes, { services });
    await app.register(memberRoutes, { services });
    await app.register(bindingRoutes, { services });
    await app.register(bookRoutes, { services });
    await app.register(treeRoutes, { services });
    await app.register(memorialRoutes, { services });
    await app.register(lianxiRoutes, { services });
    await registerStaticFiles(app, config.staticDir);
    return app;
  } catch (error) {
    db.close();
    throw error;
  }
}
