/*
 * Starts the real server on a throwaway data folder, stops it and starts it again, to check what
 * must outlast a restart and what must not. Most cases share one pattern: build, act through HTTP
 * or the open database handle, close, then build on the same folder and look. The close between
 * two builds is required, because a running server holds the database file exclusively. The
 * migration cases skip the server and run the runner on in-memory databases, with the real list
 * extended by one good or one broken entry.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { buildServer } from '../server';
import { PRIVATE_KEY_FILE } from '../auth/tokens';
import { DATABASE_FILE, openDatabase } from './database';
import { currentVersion, migrate, MIGRATIONS } from './schema';

describe('the data folder', () => {
  let dir = '';
  beforeEach(() => {
    // Two levels below the fresh temporary folder do not exist yet, so a start has to create the
    // whole path, not just the last folder.
    dir = join(mkdtempSync(join(tmpdir(), 'varn-data-')), 'missing', 'data');
  });
  // Climbs from data over missing to the temporary folder itself, so nothing is left behind.
  afterEach(() => rmSync(join(dir, '..', '..'), { recursive: true, force: true }));

  const login = async (app: Awaited<ReturnType<typeof buildServer>>, password: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { phone_no: '13800000001', password },
    });

  it('is created and seeded once; keys, tokens and edits survive a restart', async () => {
    const first = await buildServer(testConfig({ dataDir: dir }));
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
    // The mask keeps only the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave
    // 0o044 and fail.
    expect(statSync(join(dir, PRIVATE_KEY_FILE)).mode & 0o077).toBe(0);
    const tokens = (await login(first, 'demo1234')).json<{
      data: { access_token: string; refresh_token: string };
    }>().data;
    const auth = { authorization: `Bearer ${tokens.access_token}` };
    const added = await first.inject({
      method: 'POST',
      url: '/api/v1/members/12/children',
      headers: auth,
      payload: { surname: 'Varn', name: '国新' },
    });
    expect(added.statusCode).toBe(201);
    // Without this close the second build would meet the exclusive lock and fail to open the
    // database.
    await first.close();

    const second = await buildServer(testConfig({ dataDir: dir }));
    try {
      // Signed with the kept key pair, the old access token is still good.
      const children = await second.inject({
        method: 'GET',
        url: '/api/v1/members/12/children',
        headers: auth,
      });
      expect(children.json<{ data: { name: string }[] }>().data.map((c) => c.name)).toContain(
        '国新',
      );
      const list = await second.inject({
        method: 'GET',
        url: '/api/v1/clans/1/members',
        headers: auth,
      });
      // An exact total rather than a minimum: a second seeding would show up here as well as a
      // lost edit.
      expect(list.json<{ meta: { total: number } }>().meta.total).toBe(301);
      const refreshed = await second.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh',
        payload: { refresh_token: tokens.refresh_token },
      });
      expect(refreshed.statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('keeps the folder and the database to the owner and syncs every commit', async () => {
    const app = await buildServer(testConfig({ dataDir: dir }));
    try {
      // stat also reports the file type in the mode; the mask leaves just the permission bits to
      // compare.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
      const { db } = app.services;
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 = FULL: a commit is on disk before the write is acknowledged.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await app.close();
    }
  });

  it('holds the database alone while it runs, and lets it go when it stops', async () => {
    const app = await buildServer(testConfig({ dataDir: dir }));
    const file = join(dir, DATABASE_FILE);
    // Opening does not read the file yet, so this succeeds despite the lock; the first query is
    // what fails. With timeout 0 it fails at once instead of waiting.
    const other = new Database(file, { timeout: 0 });
    let closed = false;
    try {
      expect(app.services.db.pragma('locking_mode', { simple: true })).toBe('exclusive');
      // Counted through the server's own handle while it is open, to compare with what the other
      // connection reads after the close.
      const members = app.services.db.prepare('SELECT COUNT(*) AS n FROM members').get();
      // Its caches are right only if nothing else writes: another process cannot even read.
      expect(() => other.prepare('SELECT COUNT(*) FROM members').get()).toThrow(/locked|busy/i);
      // A second server on the same folder says why it cannot start (after the busy wait).
      expect(() => openDatabase(dir)).toThrow(`数据库正被另一个进程使用：${file}`);
      await app.close();
      // Set only once the close has succeeded, so the cleanup closes the server when an earlier
      // expectation threw, and does not close it twice otherwise.
      closed = true;
      expect(other.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual(members);
    } finally {
      other.close();
      if (!closed) await app.close();
    }
  });

  it('drops expired refresh tokens and deny-list entries at start', async () => {
    const first = await buildServer(testConfig({ dataDir: dir }));
    // One second ago: both rows below are already expired when they are inserted, so no waiting is
    // needed.
    const past = Date.now() - 1000;
    first.services.db
      .prepare(
        "INSERT INTO refresh_tokens (user_id, token_hash, family, created_at, expires_at) VALUES (1, 'old', 'f', ?, ?)",
      )
      .run(past - 1000, past);
    first.services.db
      .prepare("INSERT INTO denied_tokens (id, expires_at) VALUES ('jti:old', ?)")
      .run(past);
    await first.close();
    const second = await buildServer(testConfig({ dataDir: dir }));
    try {
      const count = (sql: string) => (second.services.db.prepare(sql).get() as { n: number }).n;
      // Looks for the planted row alone, while the deny-list check below expects the whole table
      // to be empty.
      expect(count("SELECT COUNT(*) AS n FROM refresh_tokens WHERE token_hash = 'old'")).toBe(0);
      expect(count('SELECT COUNT(*) AS n FROM denied_tokens')).toBe(0);
    } finally {
      await second.close();
    }
  });

  it('applies a changed demo password on the next start', async () => {
    // This first start seeds the accounts with the default test password; only the start after it
    // sees a different setting.
    await (await buildServer(testConfig({ dataDir: dir }))).close();
    const app = await buildServer(testConfig({ dataDir: dir, demoPassword: 'another-secret' }));
    try {
      // Both halves matter: the new password must work, and the old one must have been replaced
      // rather than kept beside it.
      expect((await login(app, 'demo1234')).statusCode).toBe(401);
      expect((await login(app, 'another-secret')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('migrations', () => {
  it('run once, in order, and record the version', () => {
    const db = new Database(':memory:');
    const extra = [
      ...MIGRATIONS,
      {
        version: MIGRATIONS.length + 1,
        sql: 'CREATE TABLE later_feature (id INTEGER PRIMARY KEY);',
      },
    ];
    expect(migrate(db)).toBe(MIGRATIONS.length);
    // Of the extended list only the last entry is new here. The same call again applies nothing
    // and still returns that version.
    expect(migrate(db, extra)).toBe(MIGRATIONS.length + 1);
    expect(migrate(db, extra)).toBe(MIGRATIONS.length + 1);
    expect(currentVersion(db)).toBe(MIGRATIONS.length + 1);
    // One row per applied migration: a migration run twice would raise the count even though the
    // highest version stayed the same.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({
      n: MIGRATIONS.length + 1,
    });
    db.close();
  });

  it('leave the database unchanged when one fails', () => {
    const db = new Database(':memory:');
    migrate(db);
    // The first statement is valid and creates its table before the second one fails to parse, so
    // only a rollback can make half_done disappear.
    const broken = [
      ...MIGRATIONS,
      { version: 99, sql: 'CREATE TABLE half_done (id INTEGER); THIS IS NOT SQL;' },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(currentVersion(db)).toBe(MIGRATIONS.length);
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get(),
    ).toBeUndefined();
    db.close();
  });
});
