// Opens the SQLite database: a file in the data folder, or memory for tests.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './schema';

export type Db = Database.Database;
export type Statement = Database.Statement;

export const DATABASE_FILE = 'genealogy.sqlite';

/** Creates the folder (owner only) and an empty database file (owner read and write) when missing. */
function prepareFiles(dataDir: string): string {
  if (!existsSync(dataDir)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    // SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  return file;
}

export function openDatabase(dataDir: string | null): Db {
  let db: Db;
  if (dataDir === null) {
    db = new Database(':memory:');
  } else {
    const file = prepareFiles(dataDir);
    db = new Database(file);
    // This process is the database's only user (its caches rely on that), so it holds the
    // locks for good: set before WAL mode is entered, the WAL index lives in memory and no
    // statement pays for taking and releasing shared locks (over half of a simple read's
    // time). Another process cannot open the database while the server runs.
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.pragma('journal_mode = WAL');
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new Error(`数据库正被另一个进程使用：${file}`, { cause: error });
      }
      throw error;
    }
    // FULL syncs the log at every commit, so an acknowledged write survives a power cut, not
    // only a killed process (NORMAL, SQLite's WAL default, may lose the last commits then).
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
