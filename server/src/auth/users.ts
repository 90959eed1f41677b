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
  readonly roles: readonly string[];
  readonly permissions: ReadonlySet<string>;
  readonly clanIds: readonly number[];
}

export class UserRepo {
  private readonly byId;
  private readonly byPhone;
  private readonly permissionsOf;
  private readonly clansOf;
  private readonly avatarOf;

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

  authUser(row: UserRow): AuthUser {
    return {
      id: row.id,
      roles: [row.role_code],
      permissions: new Set(this.permissions(row.role_code)),
      clanIds: this.clans(row.id).map((c) => c.id),
    };
  }
}

export function avatarUrl(row: UserRow): string | null {
  return row.has_avatar ? `/api/v1/users/${row.id}/avatar` : null;
}
