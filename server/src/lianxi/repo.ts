// Contact groups and their messages. Times are ISO texts in UTC with milliseconds, one fixed
// format, so the client's text comparison of `created_at` is chronological.
import type { Db } from '../db/database';

export interface LianxiRow {
  readonly id: number;
  readonly clan_id: number;
  readonly member_id: number;
  readonly name: string;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface MessageRow {
  readonly id: number;
  readonly lianxi_id: number;
  readonly user_id: number;
  readonly content: string;
  /**
   * Null when the sender gave no send code; messageJson turns that null into an empty string for
   * the client.
   */
  readonly send_code: string | null;
  readonly refer_to: number | null;
  readonly created_at: string;
}

export type MessageOrder = 'desc' | 'asc';

/**
 * Milliseconds since the epoch go in and a UTC text comes out, such as 0 giving
 * 1970-01-01T00:00:00.000Z. toISOString throws a RangeError when the number is not a valid time.
 */
export function isoNow(now = Date.now()): string {
  return new Date(now).toISOString();
}

export class LianxiRepo {
  private readonly countInClan;
  private readonly pageInClan;
  private readonly byId;
  private readonly byMember;
  private readonly insertGroup;
  private readonly countMessages;
  private readonly pageDesc;
  private readonly pageAsc;
  private readonly messageById;
  private readonly messageBySendCode;
  private readonly insertMessage;
  private readonly touch;
  private readonly memberClan;

  constructor(private readonly db: Db) {
    // LIMIT takes an expression: a bare parameter there makes SQLite recompile at every run.
    this.countInClan = db.prepare('SELECT COUNT(*) AS n FROM lianxi WHERE clan_id = ?');
    // The group written to last comes first. The id breaks ties between equal times, since without
    // it two such groups could swap places between queries and show up twice or not at all while a
    // reader pages.
    this.pageInClan = db.prepare(`
      SELECT id, clan_id, member_id, name, created_at, updated_at FROM lianxi
      WHERE clan_id = ? ORDER BY updated_at DESC, id DESC LIMIT CAST(? AS INTEGER) OFFSET ?`);
    this.byId = db.prepare(
      'SELECT id, clan_id, member_id, name, created_at, updated_at FROM lianxi WHERE id = ?',
    );
    this.byMember = db.prepare('SELECT id FROM lianxi WHERE member_id = ?');
    this.insertGroup = db.prepare(`
      INSERT INTO lianxi (clan_id, member_id, name, created_by, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?)`);
    this.countMessages = db.prepare(
      'SELECT COUNT(*) AS n FROM lianxi_messages WHERE lianxi_id = ?',
    );
    const columns = 'id, lianxi_id, user_id, content, send_code, refer_to, created_at';
    // Both directions also sort by id the same way as by time, so messages stored in the same
    // millisecond keep one order from page to page, and the two statements are exact mirrors of
    // each other.
    this.pageDesc = db.prepare(`
      SELECT ${columns} FROM lianxi_messages WHERE lianxi_id = ?
      ORDER BY created_at DESC, id DESC LIMIT CAST(? AS INTEGER) OFFSET ?`);
    this.pageAsc = db.prepare(`
      SELECT ${columns} FROM lianxi_messages WHERE lianxi_id = ?
      ORDER BY created_at ASC, id ASC LIMIT CAST(? AS INTEGER) OFFSET ?`);
    this.messageById = db.prepare(`SELECT ${columns} FROM lianxi_messages WHERE id = ?`);
    // A send code counts only within one group and one user, so two users may pick the same code
    // without getting each other's message.
    this.messageBySendCode = db.prepare(`
      SELECT ${columns} FROM lianxi_messages
      WHERE lianxi_id = ? AND user_id = ? AND send_code = ?`);
    this.insertMessage = db.prepare(`
      INSERT INTO lianxi_messages (lianxi_id, user_id, content, send_code, refer_to, created_at)
      VALUES (?, ?, ?, ?, NULL, ?)`);
    this.touch = db.prepare('UPDATE lianxi SET updated_at = ? WHERE id = ?');
    this.memberClan = db.prepare('SELECT clan_id FROM members WHERE id = ?');
  }

  list(clanId: number, page: number, pageSize: number): { rows: LianxiRow[]; total: number } {
    const total = (this.countInClan.get(clanId) as { n: number }).n;
    // Pages count from 1: page 3 of size 50 skips (3 - 1) * 50 = 100 rows. A page past the end
    // gives no rows, while total still holds the full count.
    const rows = this.pageInClan.all(clanId, pageSize, (page - 1) * pageSize) as LianxiRow[];
    return { rows, total };
  }

  find(id: number): LianxiRow | undefined {
    return this.byId.get(id) as LianxiRow | undefined;
  }

  /** The clan of a member, or undefined when there is no such member. */
  clanOfMember(memberId: number): number | undefined {
    return (this.memberClan.get(memberId) as { clan_id: number } | undefined)?.clan_id;
  }

  /** Null when the member already has a group (one group per member). */
  create(clanId: number, memberId: number, name: string, userId: number): LianxiRow | null {
    // transaction() only wraps the function, and the call at the end runs it. The check for an
    // existing group and the insert belong to one transaction, so no other writer can slip a group
    // for the same member in between them.
    return this.db.transaction(() => {
      if (this.byMember.get(memberId) !== undefined) return null;
      // One reading of the clock fills both columns, so a new group starts with equal created_at
      // and updated_at.
      const now = isoNow();
      const result = this.insertGroup.run(clanId, memberId, name, userId, now, now);
      // The row is read back so that the caller gets it as stored. lastInsertRowid may be typed as
      // a bigint, hence the Number().
      return this.find(Number(result.lastInsertRowid)) ?? null;
    })();
  }

  messages(
    lianxiId: number,
    page: number,
    pageSize: number,
    order: MessageOrder,
  ): { rows: MessageRow[]; total: number } {
    const total = (this.countMessages.get(lianxiId) as { n: number }).n;
    const statement = order === 'asc' ? this.pageAsc : this.pageDesc;
    const rows = statement.all(lianxiId, pageSize, (page - 1) * pageSize) as MessageRow[];
    return { rows, total };
  }

  /**
   * Stores a message, or returns the one stored earlier with the same send code by the same
   * user in the same group, so a retried send never makes a second message.
   */
  addMessage(
    lianxiId: number,
    userId: number,
    content: string,
    sendCode: string | null,
    now = Date.now(),
  ): { message: MessageRow; created: boolean } {
    return this.db.transaction(() => {
      // Without a send code there is nothing to compare, so each such call stores a new message
      // even if the content repeats.
      if (sendCode !== null) {
        const earlier = this.messageBySendCode.get(lianxiId, userId, sendCode) as
          MessageRow | undefined;
        // The earlier row is returned as it stands: content passed with the retry is ignored and
        // the group's updated_at does not move.
        if (earlier) return { message: earlier, created: false };
      }
      // The same text goes into the message and, through touch, into the group's updated_at. This
      // is what lifts the group to the top of list(); both writes share the transaction, so a
      // message is never stored without its group being touched.
      const at = isoNow(now);
      const result = this.insertMessage.run(lianxiId, userId, content, sendCode, at);
      this.touch.run(at, lianxiId);
      const message = this.messageById.get(Number(result.lastInsertRowid)) as MessageRow;
      return { message, created: true };
    })();
  }
}

export function lianxiJson(row: LianxiRow) {
  return {
    id: row.id,
    clan_id: row.clan_id,
    member_id: row.member_id,
    name: row.name,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function messageJson(row: MessageRow) {
  return {
    id: row.id,
    lianxi_id: row.lianxi_id,
    user_id: row.user_id,
    content: row.content,
    send_code: row.send_code ?? '',
    refer_to: row.refer_to,
    created_at: row.created_at,
  };
}
