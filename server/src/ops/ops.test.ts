/*
 * Exercises the health endpoint and the graceful stop against a real server built from the test
 * configuration. The health tests use `inject`, which needs no open port, while the shutdown tests
 * listen on one because they watch real connections being refused, closed or cut. For these,
 * `start` adds routes that wait, hang or hold a websocket, and its deferred promises tell a test
 * when a request has entered its handler. Only then may `shutDown` be called, or the request might
 * not yet be in flight.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testConfig } from '../config';
import { buildServer } from '../server';
import { shutDown } from './shutdown';

const version = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * The promise executor runs synchronously, so `resolve` is set before the function returns; that
 * is what the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('health', () => {
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('answers ok without a token, and is never cached', async () => {
    app = await buildServer(testConfig());
    const response = await app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ data: { status: 'ok', db: 'ok', version } });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 in the error envelope when the database is gone', async () => {
    app = await buildServer(testConfig());
    // With the handle closed, `databaseReachable` returns false at its `open` check while the
    // server itself can still answer.
    app.services.db.close();
    const response = await app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({
      error: {
        code: 'SERVICE_UNAVAILABLE',
        message: '服务暂不可用：数据库无法访问',
        details: { status: 'unavailable', db: 'unreachable', version },
      },
    });
  });
});

describe('graceful shutdown', () => {
  /** A listening back end with a request that waits for `gate` and a realtime route. */
  async function start() {
    const app = await buildServer(testConfig());
    const entered = deferred();
    const gate = deferred();
    app.get('/test/slow', async () => {
      entered.resolve();
      await gate.promise;
      // Runs after the stop began: the database must still be open.
      return { data: app.services.db.prepare('SELECT 42 AS n').get() };
    });
    const hangEntered = deferred();
    // The returned promise does not settle, so only cutting the connection can end this request.
    app.get('/test/hang', () => {
      hangEntered.resolve();
      return new Promise(() => undefined);
    });
    // Awaited so that the plugin is loaded before the child below declares its websocket route.
    await app.register(websocket);
    app.register((child, _opts, done) => {
      child.get('/test/ws', { websocket: true }, () => undefined);
      done();
    });
    // Port 0 lets the system choose a free port; the tests take the real one from `address`.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, address, entered, gate, hangEntered };
  }

  it('finishes the request in flight, refuses new ones, says 1001 to sockets, then closes the database', async () => {
    const { app, address, entered, gate } = await start();
    const socket = new WebSocket(`${address.replace('http', 'ws')}/test/ws`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listening starts before the stop, so the close event cannot slip by.
    const closeCode = new Promise<number>((resolve) => socket.once('close', resolve));

    const slow = fetch(`${address}/test/slow`);
    await entered.promise;
    // Not awaited yet: the slow request holds the stop open until `gate` resolves, and waiting
    // here would run into the grace period.
    const stopping = shutDown(app, 10_000);

    expect(await closeCode).toBe(1001);
    // Polled because the port need not be closed at once. Any HTTP answer, even an error status,
    // counts as 'answered'; only a failed fetch passes.
    await expect
      .poll(() =>
        fetch(`${address}/api/v1/health`).then(
          () => 'answered',
          () => 'refused',
        ),
      )
      .toBe('refused');
    expect(app.services.db.open).toBe(true);

    gate.resolve();
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ data: { n: 42 } });
    await stopping;
    expect(app.services.db.open).toBe(false);
  });

  it('cuts a request that outlives the grace period', async () => {
    const { app, address, hangEntered } = await start();
    // Both outcomes become strings, so the expected failure is not an unhandled rejection while
    // `shutDown` is awaited.
    const hanging = fetch(`${address}/test/hang`).then(
      () => 'answered',
      () => 'cut',
    );
    await hangEntered.promise;
    await shutDown(app, 100);
    expect(await hanging).toBe('cut');
    expect(app.services.db.open).toBe(false);
  });
});
