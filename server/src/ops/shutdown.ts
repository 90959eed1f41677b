// Graceful stop: no new connections, requests in flight get a few seconds to finish, realtime
// clients hear "going away" (1001) so they reconnect elsewhere, then the database closes.
import type { FastifyInstance } from 'fastify';

/** A realtime connection as the shutdown sees it (the `ws` socket has this shape). */
export interface ClosableSocket {
  close(code?: number, reason?: string): void;
}

export const GOING_AWAY = 1001;
export const DEFAULT_GRACE_MS = 5000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Realtime sockets that a shutdown closes with 1001; the realtime route adds its sockets. */
    realtimeSockets: Set<ClosableSocket>;
  }
}

interface WithWebsocketServer {
  websocketServer?: { clients?: Iterable<ClosableSocket> };
}

/** Call before any plugin registers, so this preClose runs ahead of theirs. */
export function installShutdownHooks(app: FastifyInstance): void {
  app.decorate('realtimeSockets', new Set<ClosableSocket>());
  let stopping = false;
  // A kept-alive connection would hold the stop until the grace period ends: answers given
  // while stopping close their connection.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) void reply.header('connection', 'close');
    return payload;
  });
  app.addHook('preClose', (done) => {
    stopping = true;
    const sockets = new Set(app.realtimeSockets);
    // @fastify/websocket, when registered on this instance, keeps its own list.
    for (const client of (app as WithWebsocketServer).websocketServer?.clients ?? [])
      sockets.add(client);
    for (const socket of sockets) {
      try {
        socket.close(GOING_AWAY, '服务正在停止');
      } catch {
        // A socket that is already gone needs no goodbye.
      }
    }
    app.realtimeSockets.clear();
    done();
  });
}

/**
 * Stops `app`: waits for requests in flight up to `graceMs`, then cuts the connections that
 * are still open. Resolves once the server and the database are closed.
 */
export async function shutDown(app: FastifyInstance, graceMs = DEFAULT_GRACE_MS): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn('停止超时：仍未结束的连接被强制关闭');
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
