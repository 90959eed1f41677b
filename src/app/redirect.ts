import type { StoreApi } from 'zustand/vanilla';
import type { AsyncValue } from '../core/state/async_value';
import { isSignedIn } from '../features/auth/application/auth_state';

export interface SignInValue {
  readonly isAuthenticated: boolean;
  can?(permission: string): boolean;
}

/** What the redirect reads: the sign-in controller's value, without observing it. */
export type SignInSource = Pick<StoreApi<AsyncValue<SignInValue>>, 'getState' | 'subscribe'>;

export const loginPath = '/login';
export const homePath = '/members';

/**
 * Where a signed-in user lands: the member list for those who may read members; a newcomer,
 * who may only apply for a binding, lands on the binding screen instead of a screen that can
 * only fail; anyone else on the About page.
 */
export function homeFor(value: SignInValue): string {
  if (!value.can || value.can('member:read')) return homePath;
  if (value.can('binding:submit')) return '/binding';
  return '/about';
}

/** The target of a redirect for `path`, or null to stay. */
export function redirectRule(path: string, value: AsyncValue<SignInValue>): string | null {
  if (value.status === 'loading') return null;
  const signedIn = isSignedIn(value);
  const atLogin = path === loginPath;
  if (!signedIn && !atLogin) return loginPath;
  if (signedIn && atLogin) return homeFor(value.value);
  return null;
}
