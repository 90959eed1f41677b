import type { AsyncValue } from '../../../core/state/async_value';

/** The signed-in state. Permission checks are exact, case-sensitive code matches. */
export interface AuthState {
  readonly isAuthenticated: boolean;
  readonly userId: number | null;
  readonly userName: string | null;
  readonly avatarUrl: string | null;
  readonly permissions: ReadonlySet<string>;
  can(permission: string): boolean;
}

/** Whether the state is known and signed in (not while it loads, nor after it failed). */
export function isSignedIn<T extends Pick<AuthState, 'isAuthenticated'>>(
  value: AsyncValue<T>,
): value is { readonly status: 'data'; readonly value: T } {
  return value.status === 'data' && value.value.isAuthenticated;
}

function make(fields: Omit<AuthState, 'can'>): AuthState {
  const permissions = new Set(fields.permissions);
  return Object.freeze({
    ...fields,
    permissions,
    // No wildcards and no all-powerful role: the server decides, the client only hides controls.
    can: (permission: string) => permissions.has(permission),
  });
}

export const AuthState = {
  signedIn(
    this: void,
    fields: {
      userId: number;
      userName: string | null;
      avatarUrl: string | null;
      permissions: Iterable<string>;
    },
  ): AuthState {
    return make({
      isAuthenticated: true,
      userId: fields.userId,
      userName: fields.userName,
      avatarUrl: fields.avatarUrl,
      permissions: new Set(fields.permissions),
    });
  },

  /**
   * Signed in on stored tokens that the server could not confirm yet (started offline): the
   * user is unknown (id 0) and no permission is granted until the user is loaded.
   */
  unconfirmed: make({
    isAuthenticated: true,
    userId: 0,
    userName: null,
    avatarUrl: null,
    permissions: new Set<string>(),
  }),

  signedOut: make({
    isAuthenticated: false,
    userId: null,
    userName: null,
    avatarUrl: null,
    permissions: new Set<string>(),
  }),
};
