// Binding applications and the ties between accounts and members. Every write runs in one
// immediate transaction, so parallel submissions of one user never make two applications and
// a failed step leaves nothing half-written.
import type { Db } from '../db/database';
import { ApiError, errors } from '../http/errors';

/**
 * A row as SQLite returns it: `pass_flag` is 0 or 1 and `apply_data` is serialised text. There is
 * no status column; `statusOf` derives the status from the flag and the review fields.
 */
export interface ApplyRow {
  readonly id: number;
  readonly user_id: number;
  readonly clan_id: number;
  readonly member_id: number | null;
  readonly apply_data: string;
  readonly pass_flag: number;
  readonly pass_no: string | null;
  readonly times: number;
  readonly reject_reason: string | null;
  readonly pass_date: string | null;
  readonly reviewed_by: number | null;
  readonly reviewed_at: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

export type ApplyStatus = 'pending' | 'approved' | 'rejected';

interface MemberLine {
  readonly id: number;
  readonly clan_id: number;
  readonly surname: string;
  readonly name: string;
  readonly father_id: number | null;
}

export interface Submission {
  readonly userId: number;
  /**
   * Expected to be the member's own clan. It is stored as given, while the binding check and the
   * binding itself go by the member's `clan_id`.
   */
  readonly clanId: number;
  readonly memberId: number;
  /** The application data as sent, serialised. */
  readonly applyData: string;
  /** Own, father's and grandfather's given names as searched, when all three were given. */
  readonly searchedNames: readonly [string, string, string] | null;
  /** Approve at once when the names match the member's line and the member is free. */
  readonly autoApprove: boolean;
}

/**
 * Has to stay in step with `ApplyRow`, because query results are cast to that type without a
 * check.
 */
const COLUMNS = `id, user_id, clan_id, member_id, apply_data, pass_flag, pass_no, times, reject_reason,
  pass_date, reviewed_by, reviewed_at, created_at, updated_at`;

/**
 * Also part of the WHERE of the replace, approve and reject statements, so none of them can change
 * a row that has been decided.
 */
const PENDING = 'pass_flag = 0 AND reviewed_at IS NULL';

export function statusOf(row: ApplyRow): ApplyStatus {
  // The flag is tested first because approved rows have a review time too, and would otherwise
  // count as rejected.
  if (row.pass_flag === 1) return 'approved';
  return row.reviewed_at !== null || row.reviewed_by !== null ? 'rejected' : 'pending';
}

/** "Name" or "SurnameName" — the way the wizard compares names. */
function sameName(typed: string, person: { surname: string; name: string }): boolean {
  // With surname 王 and name 国栋, both 国栋 and 王国栋 match, but 王 alone does not. Nothing is trimmed or
  // normalised here.
  return typed === person.name || typed === `${person.surname}${person.name}`;
}

/**
 * An approved binding makes the user a viewer of the clan. A role already above viewer in
 * that clan is kept. Permissions are read from the account's role, so a newcomer becomes a
 * viewer there too and sees the read sections on the next load of the context.
 */
export function makeClanViewer(db: Db, userId: number, clanId: number): void {
  // Opens no transaction of its own; `approveNow` calls it inside the one already running. The
  // WHERE after DO UPDATE turns a conflict with a higher role into no change instead of a
  // downgrade.
  db.prepare(
    `INSERT INTO clan_users (clan_id, user_id, role_code) VALUES (?, ?, 'viewer')
     ON CONFLICT (clan_id, user_id) DO UPDATE SET role_code = 'viewer' WHERE role_code = 'newcomer'`,
  ).run(clanId, userId);
  db.prepare(`UPDATE users SET role_code = 'viewer' WHERE id = ? AND role_code = 'newcomer'`).run(
    userId,
  );
}

/**
 * Prepares its statements once and runs them for the life of the object. `submit`, `approve` and
 * `reject` each open the transaction; the private helpers that check or write expect to be called
 * inside it, and undo earlier steps by throwing.
 */
export class BindingRepo {
  private readonly latestOfUser;
  private readonly byId;
  private readonly pendingOfUser;
  private readonly lastTimes;
  private readonly memberStmt;
  private readonly memberBoundTo;
  private readonly userBoundIn;
  private readonly insertApply;
  private readonly replaceApply;
  private readonly approveStmt;
  private readonly rejectStmt;
  private readonly bindStmt;
  private readonly userMember;
  private readonly passNoCount;
  private readonly clanRole;
  private readonly listStmt;

  constructor(private readonly db: Db) {
    this.latestOfUser = db.prepare(
      `SELECT ${COLUMNS} FROM binding_applies WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1`,
    );
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM binding_applies WHERE id = ?`);
    // Not limited to a clan: a user has one pending application in total, and a submission for
    // another clan replaces it.
    this.pendingOfUser = db.prepare(
      `SELECT ${COLUMNS} FROM binding_applies WHERE user_id = ? AND ${PENDING}`,
    );
    // COALESCE gives 0 for a user without applications, so the first one is counted as 1.
    this.lastTimes = db.prepare(
      'SELECT COALESCE(MAX(times), 0) AS times FROM binding_applies WHERE user_id = ?',
    );
    this.memberStmt = db.prepare(
      'SELECT id, clan_id, surname, name, father_id FROM members WHERE id = ?',
    );
    // A tie can be recorded in either table, so both are asked. UNION removes duplicates, and a
    // user found in both appears once.
    this.memberBoundTo = db.prepare(`
      SELECT user_id FROM member_bindings WHERE member_id = @member
      UNION SELECT id FROM users WHERE member_id = @member`);
    this.userBoundIn = db.prepare(
      'SELECT member_id FROM member_bindings WHERE clan_id = ? AND user_id = ?',
    );
    this.insertApply = db.prepare(`
      INSERT INTO binding_applies (user_id, clan_id, member_id, apply_data, times, created_at, updated_at)
      VALUES (@user, @clan, @member, @data, @times, @now, @now)`);
    // The count is raised in SQL on the stored value, and the row keeps its id and `created_at`.
    this.replaceApply = db.prepare(`
      UPDATE binding_applies SET clan_id = @clan, member_id = @member, apply_data = @data,
        times = times + 1, updated_at = @now
      WHERE id = @id AND ${PENDING}`);
    this.approveStmt = db.prepare(`
      UPDATE binding_applies SET pass_flag = 1, pass_no = @passNo, pass_date = @date,
        reviewed_by = @reviewer, reviewed_at = @now, reject_reason = NULL, updated_at = @now
      WHERE id = @id AND ${PENDING}`);
    this.rejectStmt = db.prepare(`
      UPDATE binding_applies SET reviewed_by = @reviewer, reviewed_at = @now, reject_reason = @reason,
        updated_at = @now
      WHERE id = @id AND ${PENDING}`);
    this.bindStmt = db.prepare(`
      INSERT INTO member_bindings (clan_id, user_id, member_id, apply_id, bound_at)
      VALUES (@clan, @user, @member, @apply, @now)`);
    // Fills only an empty field. A later binding in another clan is recorded in `member_bindings`
    // and leaves the user's first member in place.
    this.userMember = db.prepare(
      'UPDATE users SET member_id = @member WHERE id = @user AND member_id IS NULL',
    );
    this.passNoCount = db.prepare(
      "SELECT COUNT(*) AS n FROM binding_applies WHERE pass_no LIKE @prefix || '%'",
    );
    this.clanRole = db.prepare(
      'SELECT role_code FROM clan_users WHERE clan_id = ? AND user_id = ?',
    );
    // LIMIT takes an expression: a bare parameter there makes SQLite recompile at every run.
    this.listStmt = db.prepare(`
      SELECT ${COLUMNS} FROM binding_applies
      WHERE clan_id = @clan AND (
        @status = 'all'
        OR (@status = 'pending' AND ${PENDING})
        OR (@status = 'approved' AND pass_flag = 1)
        OR (@status = 'rejected' AND pass_flag = 0 AND reviewed_at IS NOT NULL))
      ORDER BY updated_at DESC, id DESC LIMIT CAST(@limit AS INTEGER)`);
  }

  latest(userId: number): ApplyRow | undefined {
    return this.latestOfUser.get(userId) as ApplyRow | undefined;
  }

  find(id: number): ApplyRow | undefined {
    return this.byId.get(id) as ApplyRow | undefined;
  }

  member(id: number): MemberLine | undefined {
    return this.memberStmt.get(id) as MemberLine | undefined;
  }

  /** The user's role in the clan, or null without a membership. */
  roleIn(userId: number, clanId: number): string | null {
    // The statement takes the clan first, the reverse of this method's parameters.
    const row = this.clanRole.get(clanId, userId) as { role_code: string } | undefined;
    return row?.role_code ?? null;
  }

  list(clanId: number, status: ApplyStatus | 'all', limit: number): ApplyRow[] {
    return this.listStmt.all({ clan: clanId, status, limit }) as ApplyRow[];
  }

  /** Stores a submission (replacing a pending one) and approves it at once when it qualifies. */
  submit(s: Submission): ApplyRow {
    // An immediate transaction takes the write lock before the first read, so what the checks find
    // still holds when the row is written.
    return this.db
      .transaction((): ApplyRow => {
        const member = this.member(s.memberId);
        if (!member) throw errors.memberNotFound(s.memberId);
        // Comes before any write, so a refused submission leaves an earlier pending application as
        // it was.
        this.checkFree(s.userId, member);
        const now = new Date().toISOString();
        const pending = this.pendingOfUser.get(s.userId) as ApplyRow | undefined;
        let id: number;
        if (pending) {
          this.replaceApply.run({
            id: pending.id,
            clan: s.clanId,
            member: s.memberId,
            data: s.applyData,
            now,
          });
          id = pending.id;
        } else {
          // Counts on from the highest number of the user's earlier applications: after one
          // rejected with 1, the new row gets 2.
          const { times } = this.lastTimes.get(s.userId) as { times: number };
          id = Number(
            this.insertApply.run({
              user: s.userId,
              clan: s.clanId,
              member: s.memberId,
              data: s.applyData,
              times: times + 1,
              now,
            }).lastInsertRowid,
          );
        }
        // If one of the three conditions fails, the application simply stays pending. Otherwise
        // approval runs in the same transaction with a null reviewer, which marks it as automatic.
        if (s.autoApprove && s.searchedNames && this.lineMatches(member, s.searchedNames)) {
          this.approveNow(id, null);
        }
        // Read again because the approval may have changed the row since it was stored.
        return this.mustFind(id);
      })
      .immediate();
  }

  /** Approves a pending application: ties the user to the member and makes them a viewer. */
  approve(id: number, reviewerId: number): ApplyRow {
    return this.db
      .transaction((): ApplyRow => {
        // Checked inside the transaction, so of two reviewers deciding at the same time the second
        // gets the 409.
        this.mustBePending(id);
        this.approveNow(id, reviewerId);
        return this.mustFind(id);
      })
      .immediate();
  }

  reject(id: number, reviewerId: number, reason: string | null): ApplyRow {
    return this.db
      .transaction((): ApplyRow => {
        // A rejection writes only to the application. The member stays free, and the user's next
        // submission inserts a new row.
        this.mustBePending(id);
        this.rejectStmt.run({ id, reviewer: reviewerId, reason, now: new Date().toISOString() });
        return this.mustFind(id);
      })
      .immediate();
  }

  private mustFind(id: number): ApplyRow {
    const row = this.find(id);
    if (!row) throw errors.notFound('NOT_FOUND', '该绑定申请不存在');
    return row;
  }

  private mustBePending(id: number): ApplyRow {
    const row = this.mustFind(id);
    if (statusOf(row) !== 'pending') {
      throw new ApiError(409, 'ALREADY_REVIEWED', '该申请已经审核过了', { id });
    }
    return row;
  }

  /** The member is tied to nobody else, and the user to nobody in the member's clan. */
  private checkFree(userId: number, member: MemberLine): void {
    const owners = (this.memberBoundTo.all({ member: member.id }) as { user_id: number }[]).map(
      (r) => r.user_id,
    );
    // Other owners are looked at first. For user 4, owners [7] give `MEMBER_ALREADY_BOUND`, while
    // owners [4] pass this test and end in `ALREADY_BOUND` below.
    if (owners.some((owner) => owner !== userId)) {
      throw new ApiError(409, 'MEMBER_ALREADY_BOUND', '该族人已绑定其他账号', {
        member_id: member.id,
      });
    }
    if (owners.includes(userId) || this.userBoundIn.get(member.clan_id, userId) !== undefined) {
      throw new ApiError(409, 'ALREADY_BOUND', '你在该宗族已经绑定过族人了', {
        clan_id: member.clan_id,
      });
    }
  }

  /** The searched names equal the member's, the father's and the grandfather's, exactly. */
  private lineMatches(member: MemberLine, names: readonly [string, string, string]): boolean {
    const father = member.father_id === null ? undefined : this.member(member.father_id);
    // The loose comparison covers both a missing father and a father without a recorded father.
    // Either way there is no grandfather, and the line cannot match.
    const grandfather = father?.father_id == null ? undefined : this.member(father.father_id);
    return (
      father !== undefined &&
      grandfather !== undefined &&
      sameName(names[0], member) &&
      sameName(names[1], father) &&
      sameName(names[2], grandfather)
    );
  }

  private approveNow(id: number, reviewerId: number | null): void {
    // Works from the stored row, so a review and an automatic approval take the same path.
    const row = this.mustFind(id);
    if (row.member_id === null) throw errors.notFound('MEMBER_NOT_FOUND', '该族人已不存在');
    const member = this.member(row.member_id);
    if (!member) throw errors.memberNotFound(row.member_id);
    // Needed again at review time: several users may have pending applications for one member, and
    // the first approval takes it. A later one throws here and stays pending.
    this.checkFree(row.user_id, member);
    // One moment serves the year, the date and all timestamps, so they agree with each other. All
    // of them are in UTC.
    const now = new Date();
    const iso = now.toISOString();
    const year = String(now.getUTCFullYear());
    const prefix = `BD${year}`;
    // Has to run before `approveStmt`, which would add this row to the count. With 41 numbers
    // given out under BD2025, n + 1 is 42 and the result is BD2025000042. Numbered rows must stay
    // in the table, since deleting one would lower the count and repeat a number.
    const { n } = this.passNoCount.get({ prefix }) as { n: number };
    const passNo = `${prefix}${String(n + 1).padStart(6, '0')}`;
    this.approveStmt.run({ id, passNo, date: iso.slice(0, 10), reviewer: reviewerId, now: iso });
    this.bindStmt.run({
      clan: member.clan_id,
      user: row.user_id,
      member: member.id,
      apply: id,
      now: iso,
    });
    this.userMember.run({ member: member.id, user: row.user_id });
    // Uses the same database handle, so the role change is rolled back together with the binding
    // if something fails.
    makeClanViewer(this.db, row.user_id, member.clan_id);
  }
}
