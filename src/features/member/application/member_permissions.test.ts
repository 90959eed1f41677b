// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAppConfig } from '../../../core/config';
import type { AppServices } from '../../../core/state/app_services';
import { AsyncValue } from '../../../core/state/async_value';
import { createTestServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { AuthState } from '../../auth/application/auth_state';
import { startMemberTestServer, type MemberTestServer } from '../../../test/handlers/member';
import { MemberPermissions, memberPermissionsProvider } from './member_permissions';

let server: MemberTestServer;
let services: AppServices;

beforeAll(async () => {
  server = await startMemberTestServer();
});
afterAll(() => server.close());
afterEach(() => services.dispose());

describe('memberPermissionsProvider for a signed-in user', () => {
  // Codes are compared exactly, so the capital and wildcard rows grant nothing. The two flags are
  // independent: "delete only" picks table index 0 + 1 = 1, which is delete without write.
  it.each([
    ['viewer', ['member:read', 'tree:read'], false, false],
    ['editor', ['member:read', 'member:write'], true, false],
    ['admin', ['member:read', 'member:write', 'member:delete', 'book:write'], true, true],
    ['delete only', ['member:delete'], false, true],
    ['codes in capitals', ['MEMBER:WRITE', 'Member:Delete'], false, false],
    ['a wildcard', ['member:*', '*'], false, false],
  ])('%s: canWrite %s, canDelete %s', async (_role, permissions, canWrite, canDelete) => {
    server.user = { permissions };
    services = server.signedInServices();
    const auth = authControllerProvider(services);
    // Until the state is `data`, every permission reads as false, so without this wait the rows
    // expecting true would fail and those expecting false would pass without testing their codes.
    await vi.waitFor(() => expect(auth.store.getState().status).toBe('data'));
    expect(memberPermissionsProvider(services)).toEqual({ canWrite, canDelete });
  });
});

describe('without a signed-in user', () => {
  it('is false while the sign-in state loads and once it is signed out', async () => {
    // The server's user holds both codes, so the false flags below come from the client's sign-in
    // state and not from a short permission list.
    server.user = { permissions: ['member:write', 'member:delete'] };
    services = createTestServices(testAppConfig(server.base));
    const auth = authControllerProvider(services);
    // Read before the first `await`, while the restore has had no chance to finish.
    expect(auth.store.getState().status).toBe('loading');
    expect(memberPermissionsProvider(services)).toEqual({ canWrite: false, canDelete: false });
    await vi.waitFor(() =>
      expect(auth.store.getState()).toEqual(AsyncValue.data(AuthState.signedOut)),
    );
    // `toBe` asks for the shared `none` instance, which is stricter than equal flags.
    expect(memberPermissionsProvider(services)).toBe(MemberPermissions.none);
  });

  it('follows a sign-out of a user who could write', async () => {
    server.user = { permissions: ['member:write'] };
    services = server.signedInServices();
    const auth = authControllerProvider(services);
    // Waiting for true first proves that the later `none` is the effect of the logout and not a
    // sign-in that never completed.
    await vi.waitFor(() => expect(memberPermissionsProvider(services).canWrite).toBe(true));
    await auth.logout();
    expect(memberPermissionsProvider(services)).toBe(MemberPermissions.none);
  });

  // An error state has a status other than `data`, so `fromAuth` returns before it touches
  // `value`.
  it('an error of the sign-in value grants nothing', () => {
    expect(MemberPermissions.fromAuth(AsyncValue.error(new Error('x')))).toBe(
      MemberPermissions.none,
    );
  });
});

// Zustand compares selector results by identity. Different users and the extra code "x" still give
// index 2 + 0 = 2, hence one frozen object and no re-render of an observer.
it('gives the same object for the same flags, so observers re-render only on a change', () => {
  const a = MemberPermissions.fromAuth(
    AsyncValue.data(
      AuthState.signedIn({
        userId: 1,
        userName: null,
        avatarUrl: null,
        permissions: ['member:write'],
      }),
    ),
  );
  const b = MemberPermissions.fromAuth(
    AsyncValue.data(
      AuthState.signedIn({
        userId: 2,
        userName: null,
        avatarUrl: null,
        permissions: ['member:write', 'x'],
      }),
    ),
  );
  expect(a).toBe(b);
});
