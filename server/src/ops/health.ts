// GET /api/v1/health: no token, so load balancers and the browser journeys can wait on it.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Db } from '../db/database';

function packageVersion(): string {
  try {
    // Resolved against this module's own location, so the working directory of the process does
    // not matter.
    const text = readFileSync(new URL('../../../package.json', import.meta.url), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    // A missing file or broken JSON must not keep the server from starting; the route then reports
    // 'unknown'.
    return 'unknown';
  }
}

/** True when the database answers a trivial query. */
export function databaseReachable(db: Db): boolean {
  // A closed handle is answered without running a query.
  if (!db.open) return false;
  try {
    return db.prepare('SELECT 1 AS ok').get() !== undefined;
  } catch {
    return false;
  }
}

export function healthRoutes(app: FastifyInstance, db: Db): void {
  // Read once at registration, so a health request costs no file access.
  const version = packageVersion();
  app.get('/api/v1/health', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (!databaseReachable(db)) {
      return reply.status(503).send({
        error: {
          code: 'SERVICE_UNAVAILABLE',
          message: '服务暂不可用：数据库无法访问',
          details: { status: 'unavailable', db: 'unreachable', version },
        },
      });
    }
    return { data: { status: 'ok', db: 'ok', version } };
  });
}
