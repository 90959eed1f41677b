// Builds the demo back end (not listening): database, keys, seed, plugins and routes.
import Fastify, { type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { ServerConfig } from './config';
import { openDatabase } from './db/database';
import { seedDatabase } from './db/seed';
import { authRoutes } from './auth/routes';
import { LoginThrottle } from './auth/throttle';
import { loadKeyPair, RefreshTokenStore } from './auth/tokens';
import { UserRepo } from './auth/users';
import { registerCompression } from './http/compression';
import { installErrorHandling } from './http/errors';
import { loggerOptions } from './http/logging';
import { installSecurityHeaders } from './http/security';
import { registerStaticFiles } from './http/static_files';
import { MemberRepo } from './members/repo';
import { memberRoutes } from './members/routes';
import type { ServerServices } from './services';

declare module 'fastify' {
  interface FastifyInstance {
    services: ServerServices;
    /** Revokes every refresh token (for tests and maintenance; not an HTTP route). */
    revokeAllRefreshTokens(): number;
  }
}

const BODY_LIMIT = 1024 * 1024;

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const db = openDatabase(config.dataDir);
  try {
    await seedDatabase(db, { demoPassword: config.demoPassword, varnMembers: config.seedMembers });
    const services: ServerServices = {
      config,
      db,
      keys: await loadKeyPair(config.dataDir),
      refreshTokens: new RefreshTokenStore(db, config.refreshTokenTtlS),
      users: new UserRepo(db),
      members: new MemberRepo(db),
      loginThrottle: new LoginThrottle(config.loginMaxFailures, config.loginLockS * 1000),
    };

    const app = Fastify({
      logger: loggerOptions(config.logLevel, config.logStream),
      genReqId: () => randomUUID(),
      bodyLimit: BODY_LIMIT,
      trustProxy: false,
      routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
      return503OnClosing: true,
    });
    app.decorate('services', services);
    app.decorate('revokeAllRefreshTokens', () => services.refreshTokens.revokeEverything());
    app.decorateRequest('authUser', null);
    app.addHook('onClose', () => {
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
        void jsonParser(request, textBody, done);
      },
    );

    installSecurityHeaders(app, config.corsOrigins, config.cspConnectSrc);
    installErrorHandling(app);
    await registerCompression(app);
    await app.register(authRoutes, { services });
    await app.register(memberRoutes, { services });
    await registerStaticFiles(app, config.staticDir);
    return app;
  } catch (error) {
    db.close();
    throw error;
  }
}
