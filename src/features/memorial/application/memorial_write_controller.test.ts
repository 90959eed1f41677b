// @vitest-environment node
import { QueryObserver } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import { testAppConfig } from '../../../core/config';
import { AppException } from '../../../core/error/app_exception';
import type { AppServices } from '../../../core/state/app_services';
import { MemorialImageKind } from '../../../shared/constants/enums';
import { Memorial, MemorialDraft, MemorialImageKey } from '../../../shared/models/memorial_model';
import { createTestServices } from '../../../test/render_with_services';
import {
  memorialDetailProvider,
  memorialImageProvider,
  memorialListProvider,
  memorialWriteControllerProvider,
} from './memorial_providers';

/**
 * The server lives for the whole file and each test swaps its handler, while the services are
 * built anew per test, so no cache entry or write state carries over.
 */
let server: TestServer;
let services: AppServices;
const stops: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer((_r, response) => sendJson(response, 200, { data: {} }));
});
afterAll(() => server.close());

/**
 * The clan id matters: a delete learns from the cached detail which clan's list to discard.
 */
const memorial = (id: number, clanId: number) => Memorial.fromJson({ id, clan_id: clanId });
const bytes = new Uint8Array([1]);

/** Every cached value a write might touch, filled as if screens had loaded them. */
const keys = () => ({
  list1: memorialListProvider(services, 1).queryKey,
  list2: memorialListProvider(services, 2).queryKey,
  detail5: memorialDetailProvider(services, 5).queryKey,
  detail6: memorialDetailProvider(services, 6).queryKey,
  detail9: memorialDetailProvider(services, 9).queryKey,
  main5: memorialImageProvider(services, MemorialImageKey.of(5, MemorialImageKind.main)).queryKey,
  hall5: memorialImageProvider(services, MemorialImageKey.of(5, MemorialImageKind.hall)).queryKey,
  live5: memorialImageProvider(services, MemorialImageKey.of(5, MemorialImageKind.live)).queryKey,
  hall6: memorialImageProvider(services, MemorialImageKey.of(6, MemorialImageKind.hall)).queryKey,
});

beforeEach(() => {
  services = createTestServices(testAppConfig(server.base));
  const q = services.queryClient;
  const k = keys();
  // Clan 1 holds the halls the tests write to. Clan 2 is there to show that a write leaves other
  // clans' lists alone.
  q.setQueryData(k.list1, [memorial(5, 1), memorial(6, 1)]);
  q.setQueryData(k.list2, [memorial(20, 2)]);
  q.setQueryData(k.detail5, memorial(5, 1));
  q.setQueryData(k.detail6, memorial(6, 1));
  // Filled before any test creates memorial 9: invalidating marks only entries that exist, so
  // without this one the create case could not see its detail being discarded.
  q.setQueryData(k.detail9, memorial(9, 1));
  for (const key of [k.main5, k.hall5, k.live5, k.hall6]) q.setQueryData(key, bytes);
  // Watched, as by open screens (entries nobody watches are released at once); never fetched here.
  for (const key of Object.values(k)) {
    // A disabled observer keeps the entry alive without making it refetch on invalidation. A
    // successful refetch would clear the `isInvalidated` flag that `stale` reads.
    stops.push(new QueryObserver(q, { queryKey: key, enabled: false }).subscribe(() => undefined));
  }
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so no stop function runs again
  // after a later test.
  stops.splice(0).forEach((stop) => stop());
  services.dispose();
});

/**
 * Names the entries marked as invalidated. An entry that was removed has no state and so does not
 * count as stale. Sorting makes the result independent of the order in `keys`.
 */
function stale(): string[] {
  return Object.entries(keys())
    .filter(([, key]) => services.queryClient.getQueryState(key)?.isInvalidated === true)
    .map(([name]) => name)
    .sort();
}

describe('MemorialWriteController invalidations', () => {
  // The writes are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has created `services`.
  it.each([
    [
      'a create: that clan’s list and the new memorial’s detail',
      () =>
        memorialWriteControllerProvider(services).createMemorial(
          1,
          MemorialDraft.create({ name: '某' }),
        ),
      { data: { id: 9, clan_id: 1 } },
      ['detail9', 'list1'],
    ],
    [
      'an update without pictures: only that detail',
      () =>
        memorialWriteControllerProvider(services).updateMemorial(
          MemorialDraft.create({ name: '某' }),
          5,
        ),
      { data: { id: 5, clan_id: 1 } },
      ['detail5'],
    ],
    [
      'an update with the hall and live pictures: also those pictures and the clan’s list',
      () =>
        memorialWriteControllerProvider(services).updateMemorial(
          MemorialDraft.create({
            name: '某',
            images: new Map([
              [MemorialImageKind.hall, { filename: 'a.jpg', bytes }],
              [MemorialImageKind.live, { filename: 'b.jpg', bytes }],
            ]),
          }),
          5,
        ),
      { data: { id: 5, clan_id: 1 } },
      ['detail5', 'hall5', 'list1', 'live5'],
    ],
    [
      'a delete: the detail and the clan’s list the user returns to',
      () => memorialWriteControllerProvider(services).deleteMemorial(6),
      { data: {} },
      ['detail6', 'list1'],
    ],
  ] as const)('%s', async (_label, write, body, expected) => {
    server.handler = (_r, response) => sendJson(response, 200, body);
    const controller = memorialWriteControllerProvider(services);
    const states: string[] = [];
    // Subscribed before the write, since `running` is published as soon as it starts. The initial
    // `idle` is not reported, so a successful write shows exactly two states.
    const stop = controller.store.subscribe((s) => states.push(s.status));
    await write();
    stop();
    expect(states).toEqual(['running', 'idle']);
    // The comparison covers the whole set, so discarding too much fails as well. With hall and
    // live pictures, 'main5' must stay fresh; without pictures 'list1' must too. The delete's
    // answer names no clan, so its 'list1' comes from the cached detail.
    expect(stale()).toEqual([...expected].sort());
  });

  it('a delete of a memorial whose clan is not cached discards every list', async () => {
    // Without the detail entry the controller finds no clan id and falls back to the key prefix
    // shared by the lists, which matches both clans.
    services.queryClient.removeQueries({ queryKey: keys().detail6 });
    server.handler = (_r, response) => sendJson(response, 200, { data: { affected_count: 1 } });
    await memorialWriteControllerProvider(services).deleteMemorial(6);
    expect(stale()).toEqual(['list1', 'list2']);
  });

  it('a failed write publishes the failure, discards nothing and raises the same error', async () => {
    server.handler = (_r, response) =>
      sendJson(response, 403, {
        error: { code: 'PERMISSION_DENIED', message: '没有权限执行该操作' },
      });
    const controller = memorialWriteControllerProvider(services);
    // The rejection is turned into a value so that the error the caller gets can be compared with
    // the one in the published state.
    const failure = await controller.deleteMemorial(5).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(controller.state).toMatchObject({ status: 'failed', error: failure });
    // Invalidation runs only after the action has succeeded, so a refused delete leaves the hall's
    // detail and list as they were.
    expect(stale()).toEqual([]);
  });
});
