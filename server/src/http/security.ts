// Security headers on every answer, and CORS for loopback origins (the client's tests and the
// dev server run on another port) plus any configured origin. Tokens travel in the
// Authorization header, never in cookies, so no credentials mode is offered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function contentSecurityPolicy(
  host: string | undefined,
  extraConnect: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): string {
  // Same-origin WebSocket addresses are listed explicitly for browsers that do not count
  // ws: as 'self'. A Host header of an unexpected shape is left out rather than echoed.
  const realtime = host && HOST_PATTERN.test(host) ? ` ws://${host} wss://${host}` : '';
  const extra = extraConnect.map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    // The page's own inline script (index.html) is allowed by its hash, nothing else inline.
    `script-src 'self'${scriptHashes.map((hash) => ` '${hash}'`).join('')}`,
    // MUI's style engine injects <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self'${realtime}${extra}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "object-src 'none'",
    "form-action 'self'",
  ].join('; ');
}

export function isAllowedOrigin(origin: string, configured: readonly string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || configured.includes(origin) || configured.includes('*');
}

/** Sets the security headers (and CORS for allowed origins) on one answer. */
export function applySecurityHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  corsOrigins: readonly string[],
  connectSrc: readonly string[],
  scriptHashes: readonly string[] = [],
): void {
  void reply.headers({
    'content-security-policy': contentSecurityPolicy(
      request.headers.host,
      connectSrc,
      scriptHashes,
    ),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  });
  // API answers carry tokens and personal data: no cache may keep them. Routes that serve
  // pictures set their own policy over this one.
  if (
    request.url === '/api' ||
    request.url.startsWith('/api/') ||
    request.url.startsWith('/api?')
  ) {
    void reply.header('cache-control', 'no-store');
  }
  const origin = request.headers.origin;
  if (origin && isAllowedOrigin(origin, corsOrigins)) {
    void reply.headers({
      'access-control-allow-origin': origin,
      'access-control-expose-headers': 'Content-Disposition, Content-Type',
      vary: 'Origin',
    });
  }
}

export function installSecurityHeaders(
  app: FastifyInstance,
  corsOrigins: readonly string[],
  connectSrc: readonly string[],
  scriptHashes: readonly string[] = [],
): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    applySecurityHeaders(request, reply, corsOrigins, connectSrc, scriptHashes);
    const origin = request.headers.origin;
    if (
      origin &&
      isAllowedOrigin(origin, corsOrigins) &&
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method']
    ) {
      // A preflight is answered here, before routing: no route needs an OPTIONS handler.
      return reply
        .status(204)
        .headers({
          'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': 'Authorization, Content-Type, Accept, Last-Event-ID',
          'access-control-max-age': '600',
        })
        .send();
    }
    return undefined;
  });
}
