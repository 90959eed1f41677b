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

/** Signed-in users kept between requests (they are few; the map is emptied beyond this). */
const SIGNED_IN_CACHE_SIZE = 10_000;

/**
 * Tables whose rows make up a signed-in user; any change to them empties the cache. The
 * server holds the database alone (exclusive locking), so every change passes these triggers.
 */
const ACCOUNT_TABLES = ['users', 'clan_users', 'clans'] as const;

/** What to call when an account changes, per database (each repo on it adds its cache). */
const accountListeners = new WeakMap<Db, Set<() => void>>();

function onAccountChange(db: Db, listener: () => void): void {
  let listeners = accountListeners.get(db);
  if (!listeners) {
    const set = new Set<() => void>();
    listeners = set;
    accountListeners.set(db, set);
    db.function('account_changed', { deterministic: false }, () => {
      for (const notify of set) notify();
      return null;
    });
    for (const table of ACCOUNT_TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(`CREATE TEMP TRIGGER ${table}_${event.toLowerCase()}_account
          AFTER ${event} ON main.${table} BEGIN SELECT account_changed(); END`);
      }
    }
  }
  listeners.add(listener);
}

export class UserRepo {
  private readonly byId;
  private readonly byPhone;
  private readonly permissionsOf;
  private readonly clansOf;
  private readonly avatarOf;
  /** Roles and their codes do not change while the server runs. */
  private readonly rolePermissions = new Map<string, ReadonlySet<string>>();
  /** Active users by id (null: missing or disabled), as of the last change of an account. */
  private readonly signedIn = new Map<number, AuthUser | null>();

  constructor(private readonly db: Db) {
    // Every request needs its user and their roles; reading them takes two statements, more
    // than many requests spend on their own work.
    onAccountChange(db, () => this.signedIn.clear());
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

  /**
   * The active user of a verified token, or undefined when the account is gone or disabled.
   * Kept until any account, membership or clan changes; never kept from inside a transaction,
   * whose changes may yet be rolled back.
   */
  activeAuthUser(id: number): AuthUser | undefined {
    const cached = this.signedIn.get(id);
    if (cached !== undefined) return cached ?? undefined;
    const row = this.find(id);
    const user = row && row.status === 1 ? this.authUser(row) : null;
    if (!this.db.inTransaction) {
      if (this.signedIn.size >= SIGNED_IN_CACHE_SIZE) this.signedIn.clear();
      this.signedIn.set(id, user);
    }
    return user ?? undefined;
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
