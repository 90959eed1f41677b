import { useStore } from 'zustand';
import { useServices } from '../../../core/state/app_services';
import type { AsyncValue } from '../../../core/state/async_value';
import { authControllerProvider } from '../../auth/application/auth_controller';
import type { AuthState } from '../../auth/application/auth_state';

/** What the signed-in user may do with memorial halls. */
export interface MemorialPermissions {
  /** "memorial:write": create and edit. */
  readonly canWrite: boolean;
  /** "memorial:delete". */
  readonly canDelete: boolean;
}

const table: readonly MemorialPermissions[] = [
  Object.freeze({ canWrite: false, canDelete: false }),
  Object.freeze({ canWrite: false, canDelete: true }),
  Object.freeze({ canWrite: true, canDelete: false }),
  Object.freeze({ canWrite: true, canDelete: true }),
];

/** Both absent until the sign-in state is loaded. Frozen per combination, for stable selectors. */
export function memorialPermissionsOf(auth: AsyncValue<AuthState>): MemorialPermissions {
  if (auth.status !== 'data' || !auth.value.isAuthenticated) return table[0]!;
  const write = auth.value.can('memorial:write');
  const remove = auth.value.can('memorial:delete');
  return table[(write ? 2 : 0) + (remove ? 1 : 0)]!;
}

export function useMemorialPermissions(): MemorialPermissions {
  return useStore(authControllerProvider(useServices()).store, memorialPermissionsOf);
}
