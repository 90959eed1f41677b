// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashKey, QueryObserver } from '@tanstack/react-query';
import { testAppConfig } from '../../../core/config';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import type { AppServices } from '../../../core/state/app_services';
import { createTestServices } from '../../../test/render_with_services';
import { TreeQuery } from '../data/tree_repository';
import { RequestQueue } from './request_queue';
import { clanTreeProvider, memberPhotoProvider, photoRequestLimit } from './tree_providers';

let server: TestServer;
let services: AppServices;

beforeAll(async () => {
  // A placeholder that never answers; each test that sends requests installs its own
  // `server.handler` first.
  server = await startTestServer(() => undefined);
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives the tests, so its log is emptied in place to let each test count from
  // zero. New services bring a new query cache.
  server.requests.length = 0;
  services = createTestServices(testAppConfig(server.base));
});

/** Watches an options object like a screen does; returns the unwatch function. */
function watch(options: object) {
  const observer = new QueryObserver(services.queryClient, options as never);
  // The subscription starts the fetch. Calling the returned function removes the watcher, which
  // lets the query abort its signal if the request is still pending.
  return observer.subscribe(() => undefined);
}

describe('memberPhotoProvider', () => {
  it.each<[string, number, unknown, string | null]>([
    [
      'a profile with a photo',
      200,
      { data: { pic_path: 'members/1.png' } },
      '/api/v1/members/1/photo',
    ],
    ['a blank pic_path', 200, { data: { pic_path: '  ' } }, null],
    ['no profile (404)', 404, { error: { code: 'MEMBER_NOT_FOUND', message: '无' } }, null],
    ['data null', 200, { data: null }, null],
    ['a malformed profile', 200, { data: { id: 'x' } }, null],
    ['a server failure', 500, { error: { code: 'INTERNAL', message: '坏了' } }, null],
  ])('%s gives %s, never an error', async (_case, status, body, path) => {
    server.handler = (_req, res) => sendJson(res, status, body);
    const url = await services.queryClient.fetchQuery(memberPhotoProvider(services, 1));
    expect(url).toBe(path === null ? null : `${server.base}${path}`);
    // One request even for the 500: the failure became null inside the query function, so there
    // was nothing to retry.
    expect(server.requests).toHaveLength(1);
  });

  it('a dropped connection gives no photo', async () => {
    // Closes the socket without any response, so the client sees a network failure rather than a
    // status code.
    server.handler = (_req, res) => {
      res.destroy();
    };
    await expect(services.queryClient.fetchQuery(memberPhotoProvider(services, 2))).resolves.toBe(
      null,
    );
  });

  it(`keeps at most ${photoRequestLimit} profile requests in flight and never sends those whose card left`, async () => {
    // One release function per request that has reached the server. Nothing is answered until it
    // is called, which keeps the slots occupied.
    const held: (() => void)[] = [];
    server.handler = (_req, res) =>
      new Promise<void>((resolve) => {
        held.push(() => {
          sendJson(res, 200, { data: { pic_path: null } });
          resolve();
        });
      });
    // Members 100 to 111 all ask at once; the first four take the slots and eight wait.
    const unwatch = Array.from({ length: 12 }, (_, i) =>
      watch(memberPhotoProvider(services, 100 + i)),
    );
    await expect.poll(() => server.requests.length).toBe(photoRequestLimit);
    // Cards 104…109 leave while their requests wait in the queue.
    for (const stop of unwatch.slice(4, 10)) stop();
    // `splice(0)` empties the list while handing over its contents, so requests that arrive during
    // the release are collected for the next round.
    for (const release of held.splice(0)) release();
    // Of the eight waiting, six have left, so only 110 and 111 follow: 4 + 2 = 6.
    await expect.poll(() => server.requests.length).toBe(6);
    for (const release of held.splice(0)) release();
    // In `/api/v1/members/100` the parts are an empty string, `api`, `v1`, `members` and `100`, so
    // index 4 is the member id.
    const asked = server.requests.map((r) => Number(r.path.split('/')[4]));
    // Sorted because requests sent together may arrive in any order; only the split between first
    // and second round is fixed.
    expect(asked.slice(0, 4).sort()).toEqual([100, 101, 102, 103]);
    expect(asked.slice(4).sort()).toEqual([110, 111]);
    for (const stop of unwatch) stop();
  });
});

describe('clanTreeProvider', () => {
  it.each<[string, TreeQuery, boolean]>([
    ['the same clan and child depth', TreeQuery.create({ clanId: 1, childDepth: 5 }), true],
    ['only the child depth changed', TreeQuery.create({ clanId: 1, childDepth: 8 }), false],
  ])('%s: same key %s', (_case, other, same) => {
    // Compares keys by the hash under which the query client stores them, so equal means the same
    // cache entry.
    const key = (q: TreeQuery) => hashKey(clanTreeProvider(services, q).queryKey);
    // The reference query names the father depth -1 and the rows omit it, so the first row also
    // shows that -1 is the default.
    expect(
      key(TreeQuery.create({ clanId: 1, fatherDepth: -1, childDepth: 5 })) === key(other),
    ).toBe(same);
  });

  it('fetches anew for every depth and releases a tree nobody watches', async () => {
    server.handler = (_req, res) => sendJson(res, 200, { data: { id: 1 } });
    const five = TreeQuery.create({ clanId: 1, childDepth: 5 });
    const stop = watch(clanTreeProvider(services, five));
    await expect.poll(() => server.requests.length).toBe(1);
    const twelve = watch(
      clanTreeProvider(services, TreeQuery.create({ clanId: 1, childDepth: 12 })),
    );
    await expect.poll(() => server.requests.length).toBe(2);
    const key = clanTreeProvider(services, five).queryKey;
    // Waits for the data before unwatching, so that what gets released is a finished tree and not
    // an aborted fetch.
    await expect.poll(() => services.queryClient.getQueryData(key)?.id).toBe(1);
    stop();
    await expect.poll(() => services.queryClient.getQueryState(key)).toBeUndefined();
    // The cache entry is gone, so watching the same depth again must send a third request. The
    // tree of depth 12 is watched throughout and adds none.
    const again = watch(clanTreeProvider(services, five));
    await expect.poll(() => server.requests.length).toBe(3);
    again();
    twelve();
  });
});

describe('RequestQueue', () => {
  it('starts waiting tasks in order as running ones settle, failures included', async () => {
    const queue = new RequestQueue(2);
    const order: string[] = [];
    const gates: Record<string, () => void> = {};
    // Returns a function, so a name enters `order` when the queue starts the task, not when it is
    // handed in. Its gate exists only from then on.
    const task =
      (name: string, fail = false) =>
      () =>
        new Promise<string>((resolve, reject) => {
          order.push(name);
          gates[name] = () => (fail ? reject(new Error(name)) : resolve(name));
        });
    const a = queue.run(task('a', true));
    const b = queue.run(task('b'));
    const c = queue.run(task('c'));
    // Checked without waiting, because `run` starts a task synchronously while a slot is free: two
    // run and `c` waits.
    expect([order, queue.inFlight, queue.queued]).toEqual([['a', 'b'], 2, 1]);
    // A failure must free its slot like a success does, otherwise `c` would never start and
    // `gates.c` would be missing below.
    gates.a!();
    await expect(a).rejects.toThrow('a');
    expect(order).toEqual(['a', 'b', 'c']);
    gates.b!();
    gates.c!();
    await expect(Promise.all([b, c])).resolves.toEqual(['b', 'c']);
    expect(queue.inFlight).toBe(0);
  });

  it('refuses an already aborted task without running it', async () => {
    const queue = new RequestQueue(1);
    let ran = false;
    // The slot is free, so only the signal can stop the task: `run` checks it before queueing and
    // rejects at once.
    await expect(
      queue.run(() => {
        ran = true;
        return Promise.resolve();
      }, AbortSignal.abort()),
    ).rejects.toBeDefined();
    expect(ran).toBe(false);
  });
});
