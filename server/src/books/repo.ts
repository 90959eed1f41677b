// Book storage: the book settings, their generation status and the finished PDF.
import type { Db } from '../db/database';

/**
 * These numbers are stored in books.status, so changing one gives existing rows another meaning.
 * The insert statement writes draft as a literal 0 and has to stay in step with this table.
 */
export const BOOK_STATUS = { draft: 0, generating: 1, completed: 2, failed: 3 } as const;

/**
 * This one list feeds both the Paper type and the enum of the draft request schema, so a size
 * added here is accepted by both.
 */
export const PAPERS = ['A3', 'A4', 'A5', 'B5'] as const;
export type Paper = (typeof PAPERS)[number];

/** The fields a draft sets. */
export interface BookFields {
  readonly name: string;
  readonly from_generation: number;
  readonly generation_name: string;
  readonly member_id: number;
  readonly start_page_num: number;
  readonly paper: Paper;
  readonly landscape: boolean;
  readonly scale: number;
  readonly font_size: number;
  readonly show_intro: boolean;
}

/**
 * A row as SQLite returns it: flags are 0 or 1 and times are milliseconds since the epoch.
 * bookJson turns both into their JSON forms.
 */
export interface BookRow {
  readonly id: number;
  readonly clan_id: number;
  readonly name: string;
  readonly from_generation: number;
  readonly generation_name: string;
  readonly member_id: number;
  readonly start_page_num: number;
  readonly paper: string;
  readonly landscape: number;
  readonly scale: number;
  readonly font_size: number;
  readonly show_intro: number;
  readonly status: number;
  readonly made: number;
  readonly error_message: string | null;
  readonly created_by: number | null;
  readonly created_at: number;
  readonly updated_at: number;
  /** 1 when a PDF is stored. */
  readonly has_file: number;
}

/** The member columns a book needs. */
export interface BookMemberRow {
  readonly id: number;
  readonly father_id: number | null;
  readonly surname: string;
  readonly name: string;
  readonly sex: number;
  readonly generation: number | null;
  readonly rank: number | null;
  readonly introduction: string | null;
  readonly qualifications: string | null;
  readonly birth_place: string | null;
  readonly birth: string | null;
}

export interface ClanInfo {
  readonly id: number;
  readonly name: string;
  readonly surname: string | null;
  readonly generation_poem: string | null;
}

/**
 * has_file comes from an EXISTS test, so reading or listing books does not load PDF bytes. The
 * text stops before WHERE so that each statement can add its own condition.
 */
const SELECT_BOOK = `
  SELECT b.*, EXISTS (SELECT 1 FROM book_files f WHERE f.book_id = b.id) AS has_file
  FROM books b`;

/**
 * Works on bare ids and checks no permissions; callers do that first. Statements used repeatedly
 * are prepared once in the constructor and shared by the methods.
 */
export class BookRepo {
  private readonly byId;
  private readonly byClan;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly statusStmt;
  private readonly fileStmt;
  private readonly saveFileStmt;
  private readonly dropFileStmt;
  private readonly clanStmt;
  private readonly membersStmt;
  private readonly memberClanStmt;

  constructor(private readonly db: Db) {
    // LIMIT takes an expression: a bare parameter there makes SQLite recompile at every run.
    this.byId = db.prepare<[number], BookRow>(`${SELECT_BOOK} WHERE b.id = ?`);
    // Parameters are bound in the order clan, page size, offset. Sorting by id keeps the order
    // fixed between pages, with the highest id first.
    this.byClan = db.prepare<[number, number, number], BookRow>(
      `${SELECT_BOOK} WHERE b.clan_id = ? ORDER BY b.id DESC LIMIT CAST(? AS INTEGER) OFFSET ?`,
    );
    this.insertStmt = db.prepare(`
      INSERT INTO books (clan_id, name, from_generation, generation_name, member_id, start_page_num,
        paper, landscape, scale, font_size, show_intro, status, made, created_by, created_at, updated_at)
      VALUES (@clan_id, @name, @from_generation, @generation_name, @member_id, @start_page_num,
        @paper, @landscape, @scale, @font_size, @show_intro, 0, 0, @created_by, @now, @now)`);
    // Changes settings only. Status, made and error_message are left out because they belong to
    // the generation steps, which write them through setStatus.
    this.updateStmt = db.prepare(`
      UPDATE books SET name = @name, from_generation = @from_generation,
        generation_name = @generation_name, member_id = @member_id, start_page_num = @start_page_num,
        paper = @paper, landscape = @landscape, scale = @scale, font_size = @font_size,
        show_intro = @show_intro, updated_at = @now
      WHERE id = @id`);
    this.statusStmt = db.prepare(
      'UPDATE books SET status = ?, made = ?, error_message = ?, updated_at = ? WHERE id = ?',
    );
    this.fileStmt = db.prepare<[number], { bytes: Buffer }>(
      'SELECT bytes FROM book_files WHERE book_id = ?',
    );
    // OR REPLACE overwrites a row that collides on a unique key instead of failing the insert.
    this.saveFileStmt = db.prepare(
      'INSERT OR REPLACE INTO book_files (book_id, bytes, pages, created_at) VALUES (?, ?, ?, ?)',
    );
    this.dropFileStmt = db.prepare('DELETE FROM book_files WHERE book_id = ?');
    this.clanStmt = db.prepare<[number], ClanInfo>(
      'SELECT id, name, surname, generation_poem FROM clans WHERE id = ?',
    );
    // In SQL, joining text with NULL gives NULL, so COALESCE first turns a missing part into ''.
    // With no prefix and records ' 1900 ' the birth is '1900'; with both missing, the joined ''
    // becomes NULL again. There is no ORDER BY, so callers must not rely on the row order.
    this.membersStmt = db.prepare<[number], BookMemberRow>(`
      SELECT id, father_id, surname, name, sex, recognized_generation AS generation, rank,
        introduction, qualifications, birth_place,
        NULLIF(TRIM(COALESCE(birth_records_prefix, '') || COALESCE(birth_records, '')), '') AS birth
      FROM members WHERE clan_id = ?`);
    this.memberClanStmt = db.prepare<[number], { clan_id: number }>(
      'SELECT clan_id FROM members WHERE id = ?',
    );
  }

  find(id: number): BookRow | undefined {
    return this.byId.get(id);
  }

  list(clanId: number, page: number, pageSize: number): { rows: BookRow[]; total: number } {
    // Pages count from 1: page 3 with a size of 50 skips 100 rows.
    const rows = this.byClan.all(clanId, pageSize, (page - 1) * pageSize);
    // The total covers the whole clan, not the page, so a page past the end gives no rows but
    // still the right total.
    const { n } = this.db
      .prepare('SELECT COUNT(*) AS n FROM books WHERE clan_id = ?')
      .get(clanId) as {
      n: number;
    };
    return { rows, total: n };
  }

  create(clanId: number, fields: BookFields, createdBy: number): BookRow {
    const info = this.insertStmt.run({
      ...toColumns(fields),
      clan_id: clanId,
      created_by: createdBy,
      now: Date.now(),
    });
    // Reading the row back supplies has_file and the stored column values. Number() is needed
    // because the driver types the row id as number or bigint.
    return this.find(Number(info.lastInsertRowid))!;
  }

  /**
   * The id must exist: an unknown one updates nothing, and the non-null assertion would then hand
   * undefined to the caller.
   */
  update(id: number, fields: BookFields): BookRow {
    this.updateStmt.run({ ...toColumns(fields), id, now: Date.now() });
    return this.find(id)!;
  }

  setStatus(id: number, status: number, errorMessage: string | null = null): void {
    // made is derived from the status, so the two are written together and agree. Leaving out
    // errorMessage clears the message of an earlier failure.
    const made = status === BOOK_STATUS.completed ? 1 : 0;
    this.statusStmt.run(status, made, errorMessage, Date.now(), id);
  }

  /** Stores the finished PDF and marks the book completed, in one step. */
  complete(id: number, pdf: Uint8Array, pages: number): void {
    // transaction() only wraps the function; the trailing () runs it. If either write throws, both
    // are rolled back, so no book is marked completed without its file.
    this.db.transaction(() => {
      // The offset and length matter because a Uint8Array can be a window on a larger buffer: a
      // 10-byte view into 64 bytes must store 10 bytes, not 64.
      this.saveFileStmt.run(
        id,
        Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength),
        pages,
        Date.now(),
      );
      this.setStatus(id, BOOK_STATUS.completed);
    })();
  }

  /** A new run: the old PDF no longer matches what is being made. */
  beginGeneration(id: number): void {
    this.db.transaction(() => {
      this.dropFileStmt.run(id);
      this.setStatus(id, BOOK_STATUS.generating);
    })();
  }

  /** A failed run leaves no file behind: the old PDF no longer matches the settings. */
  fail(id: number, message: string): void {
    this.db.transaction(() => {
      this.dropFileStmt.run(id);
      this.setStatus(id, BOOK_STATUS.failed, message);
    })();
  }

  /**
   * Loads the whole PDF into memory; null means that no file is stored for this id.
   */
  file(id: number): Buffer | null {
    return this.fileStmt.get(id)?.bytes ?? null;
  }

  clan(id: number): ClanInfo | undefined {
    return this.clanStmt.get(id);
  }

  members(clanId: number): BookMemberRow[] {
    return this.membersStmt.all(clanId);
  }

  memberClan(memberId: number): number | null {
    return this.memberClanStmt.get(memberId)?.clan_id ?? null;
  }

  /** Runs that a stopped server left half done are reported as failed at start. */
  failInterrupted(message: string): number {
    // Matches generating rows of every clan, so it must run before this process starts a job, or
    // it would fail live runs too. made needs no change, since setStatus already wrote 0 when the
    // run began. The result is the number of books changed.
    return this.db
      .prepare('UPDATE books SET status = ?, error_message = ?, updated_at = ? WHERE status = ?')
      .run(BOOK_STATUS.failed, message, Date.now(), BOOK_STATUS.generating).changes;
  }
}

/**
 * The SQLite driver does not bind booleans, so the two flags become 1 or 0. Naming each column
 * also keeps stray properties of the input out of the statements.
 */
function toColumns(fields: BookFields) {
  return {
    name: fields.name,
    from_generation: fields.from_generation,
    generation_name: fields.generation_name,
    member_id: fields.member_id,
    start_page_num: fields.start_page_num,
    paper: fields.paper,
    landscape: fields.landscape ? 1 : 0,
    scale: fields.scale,
    font_size: fields.font_size,
    show_intro: fields.show_intro ? 1 : 0,
  };
}

/**
 * file_path depends on has_file rather than on made or status, so a link appears only when a PDF
 * is really stored.
 */
export function bookJson(row: BookRow) {
  return {
    id: row.id,
    clan_id: row.clan_id,
    name: row.name,
    from_generation: row.from_generation,
    generation_name: row.generation_name,
    member_id: row.member_id,
    start_page_num: row.start_page_num,
    paper: row.paper,
    landscape: row.landscape === 1,
    scale: row.scale,
    font_size: row.font_size,
    show_intro: row.show_intro === 1,
    status: row.status,
    made: row.made === 1,
    file_path: row.has_file === 1 ? `/api/v1/books/${row.id}/file` : null,
    error_message: row.error_message,
    created_by: row.created_by,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}
