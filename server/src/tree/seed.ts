// What the tree screens need of the demo data beyond the generated clan: a member whose
// generation was never recorded (the tree's member sheet then reads 第 - 世).
import type { Db } from '../db/database';

/** 11 Varn玉珍, daughter of 4 Varn章平, a leaf of the third row. */
export const MEMBER_WITHOUT_GENERATION = 11;

export function seedTreeExtras(db: Db): void {
  db.prepare('UPDATE members SET recognized_generation = NULL WHERE id = ? AND clan_id = 1').run(
    MEMBER_WITHOUT_GENERATION,
  );
}
