// @vitest-environment node
// The tree through the production path (HTTP client, repository, query) against the demo back end.
import { QueryObserver } from '@tanstack/react-query';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAppConfig } from '../../../core/config';
import type { AppServices } from '../../../core/state/app_services';
import { MemberNode } from '../../../shared/models/tree_model';
import { startDemoBackend, type DemoServer } from '../../../test/demo_backend';
import { createTestServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { _readPlain } from '../data/tree_answer_reader';
import { generalRead } from '../data/tree_answer_reader.fixture';
import { TreeQuery } from '../data/tree_repository';
import { clanTreeProvider } from './tree_providers';

describe('with the demo back end', () => {
  let demo: DemoServer;
  let base: string;
  let services: AppServices;

  // The sign-in is done once for all rows. `login` is called only after the auth state has
  // settled, so the initial restore cannot overwrite its result.
  beforeAll(async () => {
    ({ demo, base } = await startDemoBackend());
    services = createTestServices(testAppConfig(base));
    const auth = authControllerProvider(services);
    await vi.waitFor(() => expect(auth.store.getState().status).toBe('data'));
    await auth.login('13800000001', 'demo1234');
  }, 60_000);
  afterAll(async () => {
    services.dispose();
    await demo.close();
  });

  it.each([1, 5, 12])('its tree of depth %i is in the form read directly', async (depth) => {
    // Must ask for the same tree as the query below, which leaves the father depth at its default
    // of -1.
    const path = `/api/v1/clans/1/tree?father_depth=-1&child_depth=${depth}`;
    const observer = new QueryObserver(
      services.queryClient,
      clanTreeProvider(services, TreeQuery.create({ clanId: 1, childDepth: depth })),
    );
    // Subscribing is what starts the fetch; an observer without a subscriber stays idle.
    const stop = observer.subscribe(() => undefined);
    await vi.waitFor(() => expect(observer.getCurrentResult().status).toBe('success'));
    const root = observer.getCurrentResult().data!;
    stop();
    // Fetches the answer a second time as raw bytes, so both readers can be run on what the server
    // really sends.
    const response = await services.apiClient.get<ArrayBuffer>(path, {
      responseType: 'arraybuffer',
    });
    const bytes = new Uint8Array(response.data);
    // A null would mean that the direct reader had declined this form. The next check then
    // compares the tree from the production path with the general reader's result.
    expect(_readPlain(bytes)).not.toBeNull();
    expect(root).toEqual(generalRead(bytes, response.headers.get('content-type')));
    // Guards against agreement on a trivial tree: more than one node at depth 1, more than 20 at
    // depths 5 and 12.
    expect([...MemberNode.walk(root)].length).toBeGreaterThan(depth === 1 ? 1 : 20);
  });
});
