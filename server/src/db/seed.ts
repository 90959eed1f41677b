// Fills an empty database: roles, member tags, the two demo clans and the demo accounts.
// Demo account phone numbers are fixed; their password is the DEMO_PASSWORD setting.
import type { Db } from './database';
import { ROLES, type RoleCode } from '../auth/permissions';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { MEMBER_TAGS, type GeneratedClan } from '../seed/clan_generator';
import { demoClans } from '../seed/demo_clans';
import { portraitPng, type Rgb } from '../seed/images';
import { withBindingCases } from '../binding/seed_cases';

import { seedTreeExtras } from '../tree/seed';

import { seedLianxi } from '../lianxi/seed';

/**
 * Describes one login to seed. The role is written twice, as the account's own role and as its
 * role in each clan of clanIds. A null name is stored as NULL, and avatar says whether a picture
 * is generated and stored.
 */
export interface DemoAccount {
  readonly id: number;
  readonly phone: string;
  readonly role: RoleCode;
  readonly username: string | null;
  readonly nickname: string | null;
  readonly clanIds: readonly number[];
  readonly avatar: boolean;
}

/**
 * The ids are written as given, and each clan id must belong to a seeded clan or the foreign key
 * stops the seeding. The phone number is the key by which later starts find an account to update
 * its password.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    id: 1,
    phone: '13800000001',
    role: 'admin',
    username: '族长管理员',
    nickname: '族长',
    clanIds: [1, 2],
    avatar: true,
  },
  {
    id: 2,
    phone: '13800000002',
    role: 'editor',
    username: null,
    nickname: '修谱编辑',
    clanIds: [1],
    avatar: false,
  },
  {
    id: 3,
    phone: '13800000003',
    role: 'viewer',
    username: '族人小明',
    nickname: null,
    clanIds: [1],
    avatar: false,
  },
  {
    id: 4,
    phone: '13800000004',
    role: 'newcomer',
    username: null,
    nickname: null,
    clanIds: [1],
    avatar: false,
  },
];

/**
 * Background colours shared by member photos and account avatars; an id picks one by its
 * remainder, so the same id gets the same colour each time.
 */
const PALETTE: readonly Rgb[] = [
  [0xb0, 0x3a, 0x2e],
  [0x2f, 0x5d, 0x50],
  [0x8c, 0x6d, 0x1f],
  [0x3c, 0x4f, 0x7a],
  [0x6b, 0x4e, 0x71],
  [0x5a, 0x6b, 0x3a],
];

export function memberPhoto(memberId: number): Buffer {
  // Member 12 gets colour 0 (12 % 6), member 13 colour 1. The grey satisfies the type checker,
  // since a whole, non-negative id finds an entry.
  const background = PALETTE[memberId % PALETTE.length] ?? [0x80, 0x80, 0x80];
  const foreground: Rgb = [0xf4, 0xec, 0xdc];
  return portraitPng(background, foreground);
}

export function userAvatar(userId: number): Buffer {
  return portraitPng(
    PALETTE[(userId + 3) % PALETTE.length] ?? [0x40, 0x40, 0x40],
    [0xff, 0xf8, 0xe8],
    64,
  );
}

/**
 * Writes one generated clan in the order the foreign keys need: clan, members, parent links, then
 * spouses, profiles and photos that point at members. The member tags must already be there, and
 * the caller supplies the transaction.
 */
function insertClan(db: Db, clan: GeneratedClan, now: number): void {
  db.prepare(
    'INSERT INTO clans (id, name, surname, generation_poem, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(clan.clan.id, clan.clan.name, clan.clan.surname, clan.clan.generation_poem, now);
  // Parents are inserted before children (ids grow by generation), but mothers who married
  // in come after their children's generation line, so the links are set in a second pass.
  const member = db.prepare(`
    INSERT INTO members (id, clan_id, surname, name, sex, nationality, tag_id, birth_records_prefix,
      birth_records, birth_place, qualifications, contribution, rank, introduction,
      recognized_generation, is_marry, is_alive, created_at, updated_at)
    VALUES (@id, @clan_id, @surname, @name, @sex, @nationality, @tag_id, @birth_records_prefix,
      @birth_records, @birth_place, @qualifications, @contribution, @rank, @introduction,
      @recognized_generation, @is_marry, @is_alive, @now, @now)`);
  const links = db.prepare('UPDATE members SET father_id = ?, mother_id = ? WHERE id = ?');
  for (const m of clan.members) {
    // Takes the parent ids out of the row; both columns stay NULL until the second pass, when each
    // member they may point at exists.
    const { father_id: _f, mother_id: _m, ...fields } = m;
    member.run({ ...fields, now });
  }
  for (const m of clan.members) {
    // Members with neither parent known already hold the right NULLs and need no update.
    if (m.father_id !== null || m.mother_id !== null) links.run(m.father_id, m.mother_id, m.id);
  }
  const spouse = db.prepare(`
    INSERT INTO member_spouses (id, clan_id, member_id, person_id, is_main, is_normal_form, spouse_type,
      marital_status, rank, brief)
    VALUES (@id, @clan_id, @member_id, @person_id, @is_main, @is_normal_form, @spouse_type,
      @marital_status, @rank, @brief)`);
  for (const s of clan.spouses) {
    // better-sqlite3 refuses to bind a JavaScript boolean, so the flags become 1 or 0.
    spouse.run({ ...s, is_main: s.is_main ? 1 : 0, is_normal_form: s.is_normal_form ? 1 : 0 });
  }
  const profile = db.prepare(`
    INSERT INTO member_profiles (member_id, pic_path, personal_url, homeplace, address, telephone)
    VALUES (@member_id, @pic_path, @personal_url, @homeplace, @address, @telephone)`);
  for (const p of clan.profiles) profile.run(p);
  const photo = db.prepare(
    'INSERT INTO member_photos (member_id, content_type, bytes, updated_at) VALUES (?, ?, ?, ?)',
  );
  for (const id of clan.photoMemberIds) photo.run(id, 'image/png', memberPhoto(id), now);
}

export function isSeeded(db: Db): boolean {
  // One user row is enough evidence, because the seeding commits as a whole: either everything is
  // there or nothing is.
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

/** Seeds an empty database; a seeded one only gets its demo passwords brought up to date. */
export async function seedDatabase(
  db: Db,
  options: { demoPassword: string; varnMembers: number },
): Promise<void> {
  if (isSeeded(db)) {
    await refreshDemoPasswords(db, options.demoPassword);
    return;
  }
  // Taken once, so clans, members, photos and accounts carry the same time.
  const now = Date.now();
  // Hashing is asynchronous and a better-sqlite3 transaction cannot wait for a promise, so the
  // hashes are made first. They keep the order of the accounts, which is how each is matched to
  // its account later.
  const passwordHashes = await Promise.all(
    DEMO_ACCOUNTS.map(() => hashPassword(options.demoPassword)),
  );
  // The first clan also carries the names that the binding wizard's cases rely on.
  const clans = demoClans(options.varnMembers).map((c, i) => (i === 0 ? withBindingCases(c) : c));
  // Roles come before users and memberships, tags and clans before what refers to them. An error
  // anywhere undoes it all, and the next start seeds again from nothing.
  db.transaction(() => {
    const role = db.prepare('INSERT INTO roles (code, name) VALUES (?, ?)');
    const grant = db.prepare(
      'INSERT INTO role_permissions (role_code, permission, sort_order) VALUES (?, ?, ?)',
    );
    for (const [code, def] of Object.entries(ROLES)) {
      role.run(code, def.name);
      // The position in the list is stored as sort_order, so the order of the permissions is kept.
      def.permissions.forEach((permission, index) => grant.run(code, permission, index));
    }
    const tag = db.prepare(
      'INSERT INTO member_tags (id, name, is_system, sort_order) VALUES (?, ?, ?, ?)',
    );
    for (const t of MEMBER_TAGS) tag.run(t.id, t.name, t.is_system ? 1 : 0, t.sort_order);
    for (const clan of clans) insertClan(db, clan, now);
    seedTreeExtras(db);
    const user = db.prepare(`
      INSERT INTO users (id, phone_no, password_hash, username, nickname, avatar, avatar_type, status,
        role_code, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`);
    const membership = db.prepare(
      'INSERT INTO clan_users (clan_id, user_id, role_code) VALUES (?, ?, ?)',
    );
    DEMO_ACCOUNTS.forEach((account, index) => {
      user.run(
        account.id,
        account.phone,
        passwordHashes[index],
        account.username,
        account.nickname,
        account.avatar ? userAvatar(account.id) : null,
        account.avatar ? 'image/png' : null,
        account.role,
        now,
      );
      for (const clanId of account.clanIds) membership.run(clanId, account.id, account.role);
    });
    seedLianxi(db, options.varnMembers + 1);
  })();
}

/** A changed DEMO_PASSWORD setting takes effect on the next start. */
async function refreshDemoPasswords(db: Db, password: string): Promise<void> {
  const find = db.prepare('SELECT id, password_hash FROM users WHERE phone_no = ?');
  const update = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  for (const account of DEMO_ACCOUNTS) {
    const row = find.get(account.phone) as { id: number; password_hash: string } | undefined;
    // Checks before hashing, so a password that still fits keeps its stored hash. Any other
    // password on a demo account is replaced at the next start, and an account that no longer
    // exists is skipped, not created again.
    if (row && !(await verifyPassword(password, row.password_hash))) {
      update.run(await hashPassword(password), row.id);
    }
  }
}
