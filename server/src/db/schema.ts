// Numbered migrations. Each runs once, in order, inside a transaction; the version reached
// is kept in schema_version. New features append migrations, never edit old ones.
import type { Database } from 'better-sqlite3';
import { NAME_INDEX_SQL, registerNameFunctions } from '../members/name_index';

/**
 * One step of the schema's history. The runner looks at nothing but these two fields: the number
 * decides whether and when the step runs, the text is what it does. Once a database has recorded
 * the number, the text is not run on it again, so a later edit would reach new databases only and
 * leave the two kinds with different schemas.
 */
export interface Migration {
  /**
   * Compared with the highest number recorded in the database. It has to be unique: a second entry
   * with the same number is skipped once the first has been applied. The runner accepts gaps, but
   * the tests take the length of the list as the version reached, so the real list counts up from
   * 1 without holes.
   */
  readonly version: number;
  readonly sql: string;
}

/**
 * Later entries build on the tables of earlier ones, so none can be taken out or moved. Version 4,
 * for example, alters refresh_tokens from version 1: family is added as a nullable column, and
 * existing rows get their own value, so the row with id 7 becomes 'row-7' and forms a family by
 * itself. It also puts the single row into member_writes that the three triggers on members count
 * up; without that row their UPDATE would match nothing and the version would stand still. An
 * index on an expression serves only queries that write the same expression, such as
 * recognized_generation IS NULL.
 */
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
      CREATE TABLE binding_applies (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        clan_id INTEGER NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
        member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
        apply_data TEXT NOT NULL,
        pass_flag INTEGER NOT NULL DEFAULT 0,
        pass_no TEXT UNIQUE,
        times INTEGER NOT NULL DEFAULT 1,
        reject_reason TEXT,
        pass_date TEXT,
        reviewed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        reviewed_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX binding_applies_user ON binding_applies(user_id, id);
      CREATE INDEX binding_applies_clan ON binding_applies(clan_id, id);
      -- At most one application per user waits for review; a new one replaces it.
      CREATE UNIQUE INDEX binding_applies_one_pending ON binding_applies(user_id)
        WHERE pass_flag = 0 AND reviewed_at IS NULL;
      -- Who is tied to which person: one account per member, one member per account and clan.
      CREATE TABLE member_bindings (
        clan_id INTEGER NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        member_id INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
        apply_id INTEGER REFERENCES binding_applies(id) ON DELETE SET NULL,
        bound_at TEXT NOT NULL,
        PRIMARY KEY (clan_id, user_id)
      );
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE books (
        id INTEGER PRIMARY KEY,
        clan_id INTEGER NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        from_generation INTEGER NOT NULL,
        generation_name TEXT NOT NULL DEFAULT '',
        member_id INTEGER NOT NULL DEFAULT 0,
        start_page_num INTEGER NOT NULL DEFAULT 0,
        paper TEXT NOT NULL DEFAULT 'A4',
        landscape INTEGER NOT NULL DEFAULT 0,
        scale REAL NOT NULL DEFAULT 1.0,
        font_size REAL NOT NULL DEFAULT 12.0,
        show_intro INTEGER NOT NULL DEFAULT 1,
        status INTEGER NOT NULL DEFAULT 0,
        made INTEGER NOT NULL DEFAULT 0,
        error_message TEXT,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX books_clan ON books(clan_id, id);
      CREATE TABLE book_files (
        book_id INTEGER PRIMARY KEY REFERENCES books(id) ON DELETE CASCADE,
        bytes BLOB NOT NULL,
        pages INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Refresh-token families, the access-token deny-list, and the indexes that keep lists
    // and name searches of a large clan quick.
    version: 4,
    sql: `
      ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
      UPDATE refresh_tokens SET family = 'row-' || id WHERE family IS NULL;
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
      CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);
      CREATE TABLE denied_tokens (
        id TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX denied_tokens_expiry ON denied_tokens(expires_at);

      -- The list's order is (generation IS NULL, generation, id); each filter gets an index
      -- that yields that order, so a page reads only its own rows.
      CREATE INDEX members_list_order
        ON members(clan_id, recognized_generation IS NULL, recognized_generation, id);
      CREATE INDEX members_clan_sex
        ON members(clan_id, sex, recognized_generation IS NULL, recognized_generation, id);
      CREATE INDEX members_clan_tag
        ON members(clan_id, tag_id, recognized_generation IS NULL, recognized_generation, id);
      -- Exact name search: namesakes are many (hundreds share a common given name), so these
      -- yield them already in list order.
      CREATE INDEX members_clan_name_order
        ON members(clan_id, name, recognized_generation IS NULL, recognized_generation, id);
      CREATE INDEX members_clan_full_name
        ON members(clan_id, (surname || name), recognized_generation IS NULL, recognized_generation, id);
      ${NAME_INDEX_SQL}
      -- Bumped by every change of a member, so totals can be cached until the next change.
      CREATE TABLE member_writes (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
      INSERT INTO member_writes (id, version) VALUES (1, 0);
      CREATE TRIGGER members_writes_insert AFTER INSERT ON members BEGIN
        UPDATE member_writes SET version = version + 1 WHERE id = 1;
      END;
      CREATE TRIGGER members_writes_update AFTER UPDATE ON members BEGIN
        UPDATE member_writes SET version = version + 1 WHERE id = 1;
      END;
      CREATE TRIGGER members_writes_delete AFTER DELETE ON members BEGIN
        UPDATE member_writes SET version = version + 1 WHERE id = 1;
      END;
    `,
  },
  {
    // Memorial halls.
    version: 5,
    sql: `
      CREATE TABLE memorials (
        id INTEGER PRIMARY KEY,
        clan_id INTEGER NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        birthday_record TEXT NOT NULL DEFAULT '',
        nationality TEXT NOT NULL DEFAULT '',
        origin TEXT NOT NULL DEFAULT '',
        memorial_date_record TEXT NOT NULL DEFAULT '',
        brief TEXT NOT NULL DEFAULT '',
        created_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX memorials_clan ON memorials(clan_id, id);
      CREATE TABLE memorial_images (
        memorial_id INTEGER NOT NULL REFERENCES memorials(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('main', 'hall', 'live')),
        file_name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (memorial_id, kind)
      );
      CREATE TABLE memorial_seed (done INTEGER NOT NULL);
    `,
  },
  {
    version: 6,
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
  {
    version: 7,
    // The clan tree reads every member of a clan in birth order with the columns of a node:
    // covering indexes let it walk one index in order, with no table lookups and no sort.
    sql: `
      CREATE INDEX members_tree ON members(
        clan_id, rank IS NULL, rank, id,
        father_id, mother_id, sex, tag_id, recognized_generation, surname, name
      );
      CREATE INDEX member_spouses_tree
        ON member_spouses(clan_id, member_id, is_main, rank, id, person_id, spouse_type);
    `,
  },
];

/**
 * Tells how far the database has been migrated, as the highest number in schema_version, or 0 for
 * one that has had no migration. It may write: on a new database the call creates the table it is
 * about to read, so it needs a writable connection.
 */
export function currentVersion(db: Database): number {
  // The table cannot come from a migration, since it is needed to decide which migrations to run.
  // IF NOT EXISTS lets each later call pass without touching the rows.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // MAX over an empty table gives one row holding NULL, not an absence of rows, which is why the
  // type allows a null version.
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as
    { version: number | null } | undefined;
  // NULL becomes 0, which is below the first migration's number, so a new database gets the full
  // list.
  return row?.version ?? 0;
}

/** Applies the migrations that are newer than the database; returns the version reached. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number {
  // The member name index calls it, in the migration and in its triggers.
  registerNameFunctions(db);
  // Read before the loop and then carried along in the variable, so the table is not queried again
  // for each migration.
  let version = currentVersion(db);
  // Has to come after currentVersion: better-sqlite3 compiles a statement when it is prepared, and
  // on a new database schema_version does not exist until that call has created it.
  const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)');
  // Sorts a copy, because sort works in place and the list passed in is shared and read-only. The
  // comparison is numeric, so 10 comes after 9, where a plain sort would compare them as text and
  // put 10 first.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    // A database at 4 skips 1 to 4 and runs 5, 6 and 7. Only the highest number counts, not which
    // rows are present: an entry added later with a number at or below it would be passed over on
    // that database. New entries therefore need a number above all existing ones.
    if (migration.version <= version) continue;
    // SQLite can roll back CREATE and ALTER like any other change, so the step and its version row
    // are kept or dropped together. Each migration has its own transaction: if 6 fails, 5 stays
    // committed, the error goes to the caller, and the next start goes on with 6. The closing
    // parentheses run the wrapped function at once.
    db.transaction(() => {
      // exec takes the whole script, where prepare accepts a single statement.
      db.exec(migration.sql);
      // Recorded inside the same transaction. Outside it, a crash between the two could leave the
      // tables made but the version unrecorded, and the next start would fail on CREATE TABLE.
      // Rows are added, not overwritten, so the table lists each version that was applied.
      record.run(migration.version);
    })();
    // Reached only after the commit, because a failed transaction throws out of the loop. From
    // here on, an entry repeating this number counts as already applied.
    version = migration.version;
  }
  // When nothing was newer, this is the version found at the start. That also holds for a database
  // ahead of the list: one at 9 with a list that ends at 7 runs nothing and returns 9.
  return version;
}
