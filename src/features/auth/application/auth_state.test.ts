/*
 * Checks AuthState through its factories and constants: exact permission matching, the empty
 * signed-out value, and a permission set that later changes by the caller cannot reach.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from './auth_state';

describe('AuthState.can', () => {
  const state = AuthState.signedIn({
    userId: 1,
    userName: '张三',
    avatarUrl: null,
    permissions: ['member:read'],
  });

  it.each([
    ['member:read', true],
    ['member:write', false],
    ['MEMBER:READ', false],
    ['member:*', false],
    ['member', false],
    ['*', false],
  ])('can(%s) is %s for a user holding only member:read', (code, expected) => {
    expect(state.can(code)).toBe(expected);
  });

  it('the signed-out state grants nothing and has no user', () => {
    // toMatchObject compares just the listed fields, so the permission set and `can` get their own
    // checks below.
    expect(AuthState.signedOut).toMatchObject({
      isAuthenticated: false,
      userId: null,
      userName: null,
      avatarUrl: null,
    });
    expect(AuthState.signedOut.permissions.size).toBe(0);
    expect(AuthState.signedOut.can('member:read')).toBe(false);
  });

  it('does not share its permission set with the caller', () => {
    const codes = new Set(['book:read']);
    const s = AuthState.signedIn({
      userId: 2,
      userName: null,
      avatarUrl: null,
      permissions: codes,
    });
    // Added after signedIn has copied the set; a state holding the caller's own Set would now
    // grant book:write.
    codes.add('book:write');
    expect(s.can('book:write')).toBe(false);
  });
});
