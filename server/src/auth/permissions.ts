// Roles and their permission codes.

export const ALL_PERMISSIONS = [
  'member:read',
  'member:write',
  'member:delete',
  'lianxi:read',
  'binding:submit',
  'memorial:read',
  'memorial:write',
  'memorial:delete',
  'book:read',
  'book:write',
] as const;

/**
 * Derived from the array through `as const`: a code added there joins this union, and a misspelled
 * one in ROLES fails to compile.
 */
export type Permission = (typeof ALL_PERMISSIONS)[number];

export type RoleCode = 'admin' | 'editor' | 'viewer' | 'newcomer';

/**
 * The Record type demands an entry for each RoleCode. Admin takes the whole list, so new codes
 * reach it unasked; other roles need them added by hand. UserRepo reads codes from the
 * role_permissions table, not from here.
 */
export const ROLES: Readonly<
  Record<RoleCode, { readonly name: string; readonly permissions: readonly Permission[] }>
> = {
  admin: { name: '管理员', permissions: ALL_PERMISSIONS },
  editor: {
    name: '编辑',
    permissions: [
      'member:read',
      'member:write',
      'lianxi:read',
      'binding:submit',
      'memorial:read',
      'memorial:write',
      'book:read',
      'book:write',
    ],
  },
  viewer: {
    name: '族人',
    permissions: ['member:read', 'lianxi:read', 'memorial:read', 'book:read'],
  },
  // Until a binding is approved; approval makes the user a viewer.
  newcomer: { name: '新成员', permissions: ['binding:submit'] },
};
