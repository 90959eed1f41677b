// Users, their role, permissions and clans.
import type { Db } from '../db/database';

export interface UserRow {
  readonly id: number;
  readonly phone_no: string;
  readonly password_hash: string;
  readonly username: string | null;
  readonly nickname: string | null;
  readonly has_avatar: number;
  readonly status: number;
  readonly role_code: string;
}

export interface UserClan {
  readonly id: number;
  readonly name: string;
  readonly surname: string | null;
  readonly role_code: string;
}

/** What every authenticated request knows about its user. */
export interface AuthUser {
  readonly id: number;
  /** The account's own role and its codes (what "/api/v1/auth/me" shows). */
  readonly roles: readonly string[];
  readonly permissions: ReadonlySet<string>;
  readonly clanIds: readonly number[];
  /** The user's role in each of their clans: what clan-scoped permission checks read. */
  readonly clanRoles: ReadonlyMap<number, string>;
  /** The codes of the user's role in the clan; empty outside it. */
  permissionsIn(clanId: number): ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

export class UserRepo {
  private readonly byId;
  private readonly byPhone;
  private readonly permissionsOf;
  private readonly clansOf;
  private readonly avatarOf;
  /** Roles and their codes do not change while the server runs. */
  private readonly rolePermissions = new Map<string, ReadonlySet<string>>();

  constructor(db: Db) {
    const columns =
      'id, phone_no, password_hash, username, nickname, (avatar IS NOT NULL) AS has_avatar, status, role_code';
    this.byId = db.prepare(`SELECT ${columns} FROM users WHERE id = ?`);
    this.byPhone = db.prepare(`SELECT ${columns} FROM users WHERE phone_no = ?`);
    this.permissionsOf = db.prepare(
      'SELECT permission FROM role_permissions WHERE role_code = ? ORDER BY sort_order, permission',
    );
    this.clansOf = db.prepare(`
      SELECT c.id, c.name, c.surname, cu.role_code
      FROM clan_users cu JOIN clans c ON c.id = cu.clan_id
      WHERE cu.user_id = ? ORDER BY c.id`);
    this.avatarOf = db.prepare(
      'SELECT avatar, avatar_type FROM users WHERE id = ? AND avatar IS NOT NULL',
    );
  }

  find(id: number): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  findByPhone(phone: string): UserRow | undefined {
    return this.byPhone.get(phone) as UserRow | undefined;
  }

  permissions(roleCode: string): string[] {
    return (this.permissionsOf.all(roleCode) as { permission: string }[]).map((r) => r.permission);
  }

  clans(userId: number): UserClan[] {
    return this.clansOf.all(userId) as UserClan[];
  }

  avatar(userId: number): { bytes: Buffer; type: string } | undefined {
    const row = this.avatarOf.get(userId) as
      { avatar: Buffer; avatar_type: string | null } | undefined;
    return row ? { bytes: row.avatar, type: row.avatar_type ?? 'image/png' } : undefined;
  }

  permissionSet(roleCode: string): ReadonlySet<string> {
    let set = this.rolePermissions.get(roleCode);
    if (!set) {
      set = new Set(this.permissions(roleCode));
      this.rolePermissions.set(roleCode, set);
    }
    return set;
  }

  authUser(row: UserRow): AuthUser {
    const clans = this.clans(row.id);
    const clanRoles = new Map(clans.map((c) => [c.id, c.role_code] as const));
    return {
      id: row.id,
      roles: [row.role_code],
      permissions: this.permissionSet(row.role_code),
      clanIds: clans.map((c) => c.id),
      clanRoles,
      permissionsIn: (clanId) => {
        const role = clanRoles.get(clanId);
        return role === undefined ? NONE : this.permissionSet(role);
      },
    };
  }
}

export function avatarUrl(row: UserRow): string | null {
  return row.has_avatar ? `/api/v1/users/${row.id}/avatar` : null;
}
