// Seeded contact groups of the demo clans. Group 1 has 80 messages (three pages of 30) and
// group 2 has 31 (a last page of one), so both paging paths of the chat have data to walk.
import type { Db } from '../db/database';

export interface SeedGroup {
  readonly id: number;
  readonly clanId: number;
  readonly memberId: number;
  readonly name: string;
  readonly messages: number;
}

export const SEED_GROUPS: readonly SeedGroup[] = [
  { id: 1, clanId: 1, memberId: 1, name: 'Varn氏宗亲会', messages: 80 },
  { id: 2, clanId: 1, memberId: 3, name: '章远支系联络群', messages: 31 },
  { id: 3, clanId: 1, memberId: 12, name: '华盛家亲', messages: 0 },
  // Member 0 stands for the first member of the second clan (its ids follow the first clan's).
  { id: 4, clanId: 2, memberId: 0, name: '西河堂联络群', messages: 3 },
];

const LINES = [
  '今年清明祭祖定在老宅，大家早些到。',
  '族谱第三卷已经校对完了。',
  '祠堂修缮的捐款明细已贴在公告栏。',
  '下周六开修谱会，欢迎各房派人参加。',
  '老家的桂花开了，有空回来看看。',
];

/** 1 March 2025, 08:00 in China (00:00 UTC); one minute between seeded messages. */
const BASE_MS = Date.UTC(2025, 2, 1, 0, 0, 0);

export function seedLianxi(db: Db, secondClanFirstMember: number): void {
  const group = db.prepare(`
    INSERT INTO lianxi (id, clan_id, member_id, name, created_by, created_at, updated_at)
    VALUES (?, ?, ?, ?, 1, ?, ?)`);
  const message = db.prepare(`
    INSERT INTO lianxi_messages (lianxi_id, user_id, content, send_code, refer_to, created_at)
    VALUES (?, ?, ?, ?, NULL, ?)`);
  SEED_GROUPS.forEach((g, index) => {
    const start = BASE_MS + index * 86_400_000;
    const at = (n: number) => new Date(start + n * 60_000).toISOString();
    const memberId = g.memberId === 0 ? secondClanFirstMember : g.memberId;
    group.run(g.id, g.clanId, memberId, g.name, at(0), at(g.messages));
    // The second clan's group speaks only through its one member account (the admin).
    const senders = g.clanId === 1 ? [1, 2, 3] : [1];
    for (let n = 1; n <= g.messages; n += 1) {
      const sender = senders[n % senders.length] ?? 1;
      const line = LINES[n % LINES.length] ?? '';
      message.run(g.id, sender, `第 ${n} 条：${line}`, `seed-${g.id}-${n}`, at(n));
    }
  });
}
