// Memorial storage: the records and, per picture kind, which stored file holds the picture.
// Every statement is prepared once and takes its values as parameters.
import type { Db } from '../db/database';

/**
 * The address schema and the upload limits in the routes follow this list. The form field map
 * there and the stored name pattern of the image store spell the kinds out themselves, so a new
 * kind must be added in those places too.
 */
export const IMAGE_KINDS = ['main', 'hall', 'live'] as const;
export type ImageKind = (typeof IMAGE_KINDS)[number];

export interface MemorialRow {
  readonly id: number;
  readonly clan_id: number;
  readonly name: string;
  readonly birthday_record: string;
  readonly nationality: string;
  readonly origin: string;
  readonly memorial_date_record: string;
  readonly brief: string;
  /**
   * Null when the record was inserted without a user.
   */
  readonly created_by_user_id: number | null;
  /**
   * Milliseconds since the epoch, as Date.now gives them; the routes turn them into ISO text.
   */
  readonly created_at: number;
  readonly updated_at: number;
}

/** The six texts of a memorial. */
export interface MemorialTexts {
  readonly name: string;
  readonly birthday_record: string;
  readonly nationality: string;
  readonly origin: string;
  readonly memorial_date_record: string;
  readonly brief: string;
}

export interface ImageRow {
  readonly memorial_id: number;
  readonly kind: ImageKind;
  /** A name the server chose, inside the picture folder. */
  readonly file_name: string;
  readonly content_type: string;
  readonly byte_size: number;
  readonly updated_at: number;
}

export class MemorialRepo {
  /**
   * The type is inferred from the assignment in the constructor, which keeps the row and parameter
   * types of each statement.
   */
  private readonly statements;

  /**
   * The tables must exist before this runs, since preparing a statement already checks it against
   * the schema. putImage relies on memorial_id and kind being unique together: a second picture of
   * a kind overwrites the row instead of adding one.
   */
  constructor(private readonly db: Db) {
    // LIMIT takes an expression: a bare parameter there makes SQLite recompile at every run.
    this.statements = {
      find: db.prepare<[number], MemorialRow>('SELECT * FROM memorials WHERE id = ?'),
      count: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM memorials WHERE clan_id = ?',
      ),
      page: db.prepare<[number, number, number], MemorialRow>(
        'SELECT * FROM memorials WHERE clan_id = ? ORDER BY id DESC LIMIT CAST(? AS INTEGER) OFFSET ?',
      ),
      insert: db.prepare(`
        INSERT INTO memorials (clan_id, name, birthday_record, nationality, origin,
          memorial_date_record, brief, created_by_user_id, created_at, updated_at)
        VALUES (@clan_id, @name, @birthday_record, @nationality, @origin, @memorial_date_record,
          @brief, @created_by_user_id, @now, @now)`),
      update: db.prepare(`
        UPDATE memorials SET name = @name, birthday_record = @birthday_record,
          nationality = @nationality, origin = @origin, memorial_date_record = @memorial_date_record,
          brief = @brief, updated_at = @now
        WHERE id = @id`),
      remove: db.prepare<[number]>('DELETE FROM memorials WHERE id = ?'),
      images: db.prepare<[number], ImageRow>(
        'SELECT * FROM memorial_images WHERE memorial_id = ? ORDER BY kind',
      ),
      image: db.prepare<[number, string], ImageRow>(
        'SELECT * FROM memorial_images WHERE memorial_id = ? AND kind = ?',
      ),
      putImage: db.prepare(`
        INSERT INTO memorial_images (memorial_id, kind, file_name, content_type, byte_size, updated_at)
        VALUES (@memorial_id, @kind, @file_name, @content_type, @byte_size, @updated_at)
        ON CONFLICT (memorial_id, kind) DO UPDATE SET file_name = excluded.file_name,
          content_type = excluded.content_type, byte_size = excluded.byte_size,
          updated_at = excluded.updated_at`),
      allImageFiles: db.prepare<[], { file_name: string }>('SELECT file_name FROM memorial_images'),
    };
  }

  find(id: number): MemorialRow | undefined {
    return this.statements.find.get(id);
  }

  /**
   * Newest records come first. Page 3 with a size of 50 skips (3 - 1) * 50 = 100 rows; a page past
   * the end gives no rows but still the true total.
   */
  page(clanId: number, page: number, pageSize: number): { rows: MemorialRow[]; total: number } {
    const total = this.statements.count.get(clanId)?.n ?? 0;
    const rows = this.statements.page.all(clanId, pageSize, (page - 1) * pageSize);
    return { rows, total };
  }

  /**
   * Returns the new id. now fills both created_at and updated_at, so the two are equal until the
   * first update.
   */
  insert(clanId: number, texts: MemorialTexts, userId: number | null, now: number): number {
    const result = this.statements.insert.run({
      ...texts,
      clan_id: clanId,
      created_by_user_id: userId,
      now,
    });
    return Number(result.lastInsertRowid);
  }

  /**
   * Leaves the clan, the creator and created_at alone. An unknown id changes nothing and raises no
   * error, so a caller who cares must look the record up in the same transaction.
   */
  update(id: number, texts: MemorialTexts, now: number): void {
    this.statements.update.run({ ...texts, id, now });
  }

  /**
   * Returns the number of memorials removed, 0 or 1. Files on disk are not touched, so read their
   * names before calling this.
   */
  remove(id: number): number {
    return this.statements.remove.run(id).changes;
  }

  images(id: number): ImageRow[] {
    return this.statements.images.all(id);
  }

  image(id: number, kind: ImageKind): ImageRow | undefined {
    return this.statements.image.get(id, kind);
  }

  /**
   * Overwrites the file name of an earlier picture of the same kind; fetch the old row first if
   * its file has to be removed.
   */
  putImage(row: ImageRow): void {
    this.statements.putImage.run(row);
  }

  /** Every file the database refers to (for sweeping leftovers). */
  allImageFiles(): Set<string> {
    return new Set(this.statements.allImageFiles.all().map((r) => r.file_name));
  }

  /** Runs `fn` in one transaction: everything or nothing. */
  transaction<T>(fn: () => T): T {
    // transaction only wraps fn, and the second pair of parentheses runs it. An exception from fn
    // rolls back and reaches the caller. fn must do its work synchronously, as nothing awaited
    // would be covered.
    return this.db.transaction(fn)();
  }
}
