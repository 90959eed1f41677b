import type { StoreApi } from 'zustand/vanilla';
import type { AsyncValue } from '../core/state/async_value';

export interface SignInValue {
  readonly isAuthenticated: boolean;
}

/** What the redirect reads: the sign-in controller's value, without observing it. */
export type SignInSource = Pick<StoreApi<AsyncValue<SignInValue>>, 'getState' | 'subscribe'>;

export const loginPath = '/login';
export const homePath = '/members';

/** The target of a redirect for `path`, or null to stay. */
export function redirectRule(path: string, value: AsyncValue<SignInValue>): string | null {
  if (value.status === 'loading') return null;
  const signedIn = value.status === 'data' && value.value.isAuthenticated;
  const atLogin = path === loginPath;
  if (!signedIn && !atLogin) return loginPath;
  if (signedIn && atLogin) return homePath;
  return null;
}
