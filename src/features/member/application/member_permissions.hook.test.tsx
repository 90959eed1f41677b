/*
 * Renders the permissions hook under a services provider and steers it by writing sign-in states
 * straight into the auth store. The test and the hook look up the auth controller from the same
 * services object, so a state set here is the one the hook observes. The first check waits for the
 * restore to settle, since a later restore result could overwrite a state set by hand.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, it } from 'vitest';
import { ServicesProvider } from '../../../core/state/app_services';
import { AsyncValue } from '../../../core/state/async_value';
import { createTestServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { AuthState } from '../../auth/application/auth_state';
import { useMemberPermissions } from './member_permissions';

it('useMemberPermissions follows every change of the sign-in state', async () => {
  // No stored token: the restore signs out without any request.
  const services = createTestServices();
  const auth = authControllerProvider(services);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={services}>{children}</ServicesProvider>
  );
  const { result } = renderHook(() => useMemberPermissions(), { wrapper });
  await waitFor(() => expect(auth.store.getState().status).toBe('data'));
  expect(result.current).toEqual({ canWrite: false, canDelete: false });

  // The `true` makes zustand replace the state instead of merging into it, and `act` flushes the
  // re-render before `result.current` is read.
  const signIn = (permissions: string[]) =>
    act(() =>
      auth.store.setState(
        AsyncValue.data(
          AuthState.signedIn({ userId: 1, userName: null, avatarUrl: null, permissions }),
        ),
        true,
      ),
    );

  signIn(['member:write']);
  expect(result.current).toEqual({ canWrite: true, canDelete: false });
  signIn(['member:delete']);
  expect(result.current).toEqual({ canWrite: false, canDelete: true });
  act(() => auth.store.setState(AsyncValue.loading(), true));
  expect(result.current).toEqual({ canWrite: false, canDelete: false });
  services.dispose();
});
