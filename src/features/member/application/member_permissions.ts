import { useStore } from 'zustand';
import { useServices, type AppServices } from '../../../core/state/app_services';
import type { AsyncValue } from '../../../core/state/async_value';
import { authControllerProvider } from '../../auth/application/auth_controller';
import type { AuthState } from '../../auth/application/auth_state';

/** What the signed-in user may do with members; screens show, hide or disable controls by it. */
export interface MemberPermissions {
  /** "member:write": edit members and add children. */
  readonly canWrite: boolean;
  /** "member:delete": remove members. */
  readonly canDelete: boolean;
}

// One frozen instance per combination, so a selector returns the same object for the same flags.
const table: readonly MemberPermissions[] = [
  Object.freeze({ canWrite: false, canDelete: false }),
  Object.freeze({ canWrite: false, canDelete: true }),
  Object.freeze({ canWrite: true, canDelete: false }),
  Object.freeze({ canWrite: true, canDelete: true }),
];

export const MemberPermissions = {
  of: (canWrite: boolean, canDelete: boolean): MemberPermissions =>
    table[(canWrite ? 2 : 0) + (canDelete ? 1 : 0)] as MemberPermissions,

  none: table[0] as MemberPermissions,

  /** Both false unless a user is signed in; then exact, case-sensitive permission codes. */
  fromAuth: (auth: AsyncValue<AuthState>): MemberPermissions => {
    if (auth.status !== 'data' || !auth.value.isAuthenticated) return MemberPermissions.none;
    return MemberPermissions.of(auth.value.can('member:write'), auth.value.can('member:delete'));
  },
};

/** The current permissions, read once. */
export function memberPermissionsProvider(services: AppServices): MemberPermissions {
  return MemberPermissions.fromAuth(authControllerProvider(services).store.getState());
}

/** The current permissions, observed: they follow every change of the sign-in state. */
export function useMemberPermissions(): MemberPermissions {
  return useStore(authControllerProvider(useServices()).store, MemberPermissions.fromAuth);
}
