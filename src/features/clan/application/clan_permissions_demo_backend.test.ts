// @vitest-environment node
// The permissions follow the selected clan, against the demo back end (real roles per clan).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAppConfig } from '../../../core/config';
import type { AppServices } from '../../../core/state/app_services';
import { createTestServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { clanContextProvider, selectCurrentClanId } from './clan_context_controller';

interface DemoServer {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  services: { db: { prepare(sql: string): { run(...args: unknown[]): unknown } } };
}

// The client's typecheck project does not include the server sources, so they are loaded by
// a computed path and described by what is used here.
const serverModule = '../../../../server/src/server';
const configModule = '../../../../server/src/config';

const ADMIN_PHONE = '13800000001';

let demo: DemoServer;
let base: string;
const opened: AppServices[] = [];

beforeAll(async () => {
  const { buildServer } = (await import(/* @vite-ignore */ serverModule)) as {
    buildServer: (config: unknown) => Promise<DemoServer>;
  };
  const { testConfig } = (await import(/* @vite-ignore */ configModule)) as {
    testConfig: () => unknown;
  };
  demo = await buildServer(testConfig());
  // The admin account stays admin of clan 1 and is only a viewer of clan 2.
  demo.services.db
    .prepare("UPDATE clan_users SET role_code = 'viewer' WHERE user_id = 1 AND clan_id = 2")
    .run();
  base = await demo.listen({ host: '127.0.0.1', port: 0 });
}, 60_000);
afterAll(() => demo.close());
afterEach(() => {
  opened.splice(0).forEach((s) => s.dispose());
});

async function signInAdmin() {
  const services = createTestServices(testAppConfig(base));
  opened.push(services);
  const auth = authControllerProvider(services);
  await vi.waitFor(() => expect(auth.store.getState().status).toBe('data'));
  await auth.login(ADMIN_PHONE, 'demo1234');
  const clan = clanContextProvider(services);
  await vi.waitFor(() => expect(selectCurrentClanId(clan.store.getState())).toBe(1));
  const can = (code: string) => {
    const state = auth.store.getState();
    return state.status === 'data' && state.value.can(code);
  };
  return { clan, can };
}

describe('permissions of the selected clan', () => {
  it('shows the role of the clan selected, and again after switching back', async () => {
    const { clan, can } = await signInAdmin();
    expect(can('book:write')).toBe(true);
    expect(can('memorial:delete')).toBe(true);

    clan.select(2);
    await vi.waitFor(() => expect(can('book:write')).toBe(false));
    expect(can('book:read')).toBe(true);
    expect(can('member:write')).toBe(false);
    expect(can('memorial:delete')).toBe(false);

    clan.select(1);
    await vi.waitFor(() => expect(can('book:write')).toBe(true));
    expect(can('member:delete')).toBe(true);
  });
});
