// Numbered migrations. Each runs once, in order, inside a transaction; the version reached
// is kept in schema_version. New features append migrations, never edit old ones.
import type { Database } from 'better-sqlite3';

export interface Migration {
  readonly version: number;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE clans (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        surname TEXT,
        generation_poem TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE roles (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL
      );
      CREATE TABLE role_permissions (
        role_code TEXT NOT NULL REFERENCES roles(code) ON DELETE CASCADE,
        permission TEXT NOT NULL,
        sort_order INTEGER NOT NULL,
        PRIMARY KEY (role_code, permission)
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone_no TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        username TEXT,
        nickname TEXT,
        avatar BLOB,
        avatar_type TEXT,
        status INTEGER NOT NULL DEFAULT 1,
        role_code TEXT NOT NULL REFERENCES roles(code),
        member_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE clan_users (
        clan_id INTEGER NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role_code TEXT NOT NULL REFERENCES roles(code),
        PRIMARY KEY (clan_id, user_id)
      );
      CREATE TABLE refresh_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
      CREATE TABLE member_tags (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        is_system INTEGER NOT NULL DEFAULT 0,
        sort_order INTEGER
      );
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        clan_id INTEGER NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
        surname TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT -1,
        nationality TEXT,
        tag_id INTEGER REFERENCES member_tags(id) ON DELETE SET NULL,
        birth_records_prefix TEXT,
        birth_records TEXT,
        birth_place TEXT,
        qualifications TEXT,
        contribution INTEGER,
        rank INTEGER,
        introduction TEXT,
        recognized_generation INTEGER,
        is_marry INTEGER,
        is_alive INTEGER,
        father_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
        mother_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX members_clan_generation ON members(clan_id, recognized_generation, id);
      CREATE INDEX members_father ON members(father_id);
      CREATE INDEX members_mother ON members(mother_id);
      CREATE INDEX members_clan_name ON members(clan_id, name);
      CREATE TABLE member_spouses (
        id INTEGER PRIMARY KEY,
        clan_id INTEGER NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        person_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        is_main INTEGER NOT NULL DEFAULT 1,
        is_normal_form INTEGER NOT NULL DEFAULT 1,
        spouse_type INTEGER NOT NULL DEFAULT 0,
        marital_status INTEGER,
        rank INTEGER,
        brief TEXT
      );
      CREATE INDEX member_spouses_member ON member_spouses(member_id);
      CREATE INDEX member_spouses_person ON member_spouses(person_id);
      CREATE TABLE member_profiles (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
        pic_path TEXT,
        personal_url TEXT,
        homeplace TEXT,
        address TEXT,
        telephone TEXT
      );
      CREATE TABLE member_photos (
        member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        content_type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE lianxi (
        id INTEGER PRIMARY KEY,
        clan_id INTEGER NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
        member_id INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX lianxi_clan_updated ON lianxi(clan_id, updated_at, id);
      CREATE TABLE lianxi_messages (
        id INTEGER PRIMARY KEY,
        lianxi_id INTEGER NOT NULL REFERENCES lianxi(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        send_code TEXT,
        refer_to INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE INDEX lianxi_messages_page ON lianxi_messages(lianxi_id, created_at, id);
      CREATE UNIQUE INDEX lianxi_messages_send_code
        ON lianxi_messages(lianxi_id, user_id, send_code) WHERE send_code IS NOT NULL;
    `,
  },
];

export function currentVersion(db: Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as
    { version: number | null } | undefined;
  return row?.version ?? 0;
}

/** Applies the migrations that are newer than the database; returns the version reached. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number {
  let version = currentVersion(db);
  const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)');
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= version) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version);
    })();
    version = migration.version;
  }
  return version;
}
