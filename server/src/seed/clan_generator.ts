// Deterministic clan generator: the demo clans of the seed and clans of any size for the
// benchmarks. The same options (seed number included) always yields the same records.
import { Prng } from './prng';
import {
  FEMALE_NAMES,
  MALE_FIRST,
  MALE_SECOND,
  MIDDLE_QUALIFICATIONS,
  MODERN_QUALIFICATIONS,
  OLD_QUALIFICATIONS,
  PLACES,
  WIFE_SURNAMES,
} from './names';

/** Member tags, shared by all clans; ids are stable. */
export const MEMBER_TAGS = [
  { id: 1, name: '始祖', is_system: true, sort_order: 1 },
  { id: 2, name: '族长', is_system: true, sort_order: 2 },
  { id: 3, name: '迁徙', is_system: false, sort_order: 3 },
  { id: 4, name: '功名', is_system: false, sort_order: 4 },
  { id: 5, name: '长寿', is_system: false, sort_order: 5 },
  { id: 6, name: '孝义', is_system: false, sort_order: 6 },
] as const;

/** No one of the seed is born later than this. */
const LATEST_BIRTH_YEAR = 2023;

/**
 * Names for the ids in `MEMBER_TAGS`. Both must change together, since only the number ends up in
 * `tag_id`.
 */
const TAG = { founder: 1, head: 2, migrated: 3, scholar: 4, longevity: 5, virtue: 6 } as const;

export interface ClanRecord {
  readonly id: number;
  readonly name: string;
  readonly surname: string;
  readonly generation_poem: string;
}

export interface MemberRecord {
  readonly id: number;
  readonly clan_id: number;
  readonly surname: string;
  readonly name: string;
  /**
   * 0 for men, 1 for women, here and in the working records.
   */
  readonly sex: number;
  readonly nationality: string | null;
  readonly tag_id: number | null;
  readonly birth_records_prefix: string | null;
  readonly birth_records: string | null;
  readonly birth_place: string | null;
  readonly qualifications: string | null;
  readonly contribution: number | null;
  /**
   * Place among the father's children, from 1; null for people who married in.
   */
  readonly rank: number | null;
  readonly introduction: string | null;
  readonly recognized_generation: number;
  readonly is_marry: number;
  /**
   * A code rather than a yes or no; `toMemberRecord` derives it from the birth year and the id.
   */
  readonly is_alive: number;
  readonly father_id: number | null;
  readonly mother_id: number | null;
}

export interface SpouseRecord {
  readonly id: number;
  readonly clan_id: number;
  /** The member of the clan's own line. */
  readonly member_id: number;
  /** The person who married in. */
  readonly person_id: number;
  /**
   * True for the marriage of order 1 only, as is `is_normal_form`.
   */
  readonly is_main: boolean;
  readonly is_normal_form: boolean;
  /**
   * 0 for a wife who married in, 1 for a husband who did.
   */
  readonly spouse_type: number;
  readonly marital_status: number;
  readonly rank: number;
  readonly brief: string | null;
}

export interface ProfileRecord {
  readonly member_id: number;
  readonly pic_path: string | null;
  readonly personal_url: string | null;
  readonly homeplace: string | null;
  readonly address: string | null;
  readonly telephone: string | null;
}

export interface GeneratedClan {
  readonly clan: ClanRecord;
  readonly members: MemberRecord[];
  readonly spouses: SpouseRecord[];
  readonly profiles: ProfileRecord[];
  /** Members that have a photo (each also has a profile whose pic_path names it). */
  readonly photoMemberIds: number[];
}

/** A member written by hand at the top of a clan; ids must be 1…n of the prelude, in order. */
export interface PreludeMember {
  readonly id: number;
  readonly surname?: string;
  readonly name: string;
  readonly sex: 0 | 1;
  readonly generation: number;
  readonly fatherId?: number;
  readonly motherId?: number;
  /** For a person who married in: the member of the line and the order of the marriage. */
  readonly spouseOf?: number;
  /**
   * Forces the marriage order to at least 2, even when no main wife is listed before.
   */
  readonly secondary?: boolean;
  readonly rank?: number;
  readonly tagId?: number;
  /** The generator adds no children to this member. */
  readonly closed?: boolean;
  readonly photo?: boolean;
  readonly profile?: boolean;
  readonly qualifications?: string;
  readonly introduction?: string;
}

export interface ClanOptions {
  readonly clanId: number;
  readonly surname: string;
  readonly clanName: string;
  /** The generation poem (字辈); generation g uses its character g (cycling). */
  readonly poem: string;
  readonly seed: number;
  /**
   * Total head count, spouses included. Prelude members are not trimmed, so a total below their
   * number cannot be met.
   */
  readonly members: number;
  /**
   * An upper limit: `generateClan` lowers it when `members` is too small to fill that many.
   */
  readonly generations: number;
  /** Id of the clan's first member; ids are consecutive from there. */
  readonly firstMemberId?: number;
  readonly firstSpouseId?: number;
  /** Birth year of the first generation. */
  readonly baseYear?: number;
  readonly prelude?: readonly PreludeMember[];
  /** Share of members with a photo and with an extended profile. */
  readonly photoShare?: number;
  readonly profileShare?: number;
}

/**
 * Mutable working record. Relatives are linked as objects and `id` stays 0 until step 5, so people
 * can be added, trimmed and sorted before any number is fixed.
 */
interface Person {
  preludeId: number | null;
  id: number;
  surname: string;
  name: string;
  sex: 0 | 1;
  generation: number;
  year: number;
  month: number;
  day: number | null;
  father: Person | null;
  mother: Person | null;
  /**
   * The same child sits in the lists of both father and mother; the father's list is the one that
   * ranks are counted from.
   */
  children: Person[];
  marriedIn: boolean;
  rank: number | null;
  closed: boolean;
  tagId: number | null;
  place: string;
  qualifications: string | null;
  introduction: string | null;
  /**
   * Null means undecided, to be settled by the share in the options. Prelude members get true or
   * false and so are exempt from the draw, and `profile` works alike.
   */
  photo: boolean | null;
  profile: boolean | null;
}

/**
 * `order` is 1 for the main marriage and higher for later ones; `type` becomes `spouse_type`.
 */
interface Marriage {
  line: Person;
  partner: Person;
  order: number;
  type: 0 | 1;
}

/** The growth ratio r with 1 + r + … + r^(g−1) ≈ total. */
function growthRatio(total: number, generations: number): number {
  // Bisection between 1 and 20; the sum rises with the ratio, so each step halves the interval. A
  // total of 13 over 3 generations gives 3, since 1 + 3 + 9 = 13. For a single generation the
  // result has no meaning, but the loop that uses it starts at generation 2.
  let lo = 1;
  let hi = 20;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    let sum = 0;
    for (let g = 0; g < generations; g++) sum += mid ** g;
    if (sum < total) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** Fathers chosen with weights, by binary search over the cumulative weights. */
class WeightedPicker<T> {
  /**
   * Running sums: weights 0, 0.5 and 1 are stored as 0, 0.5 and 1.5.
   */
  private readonly cumulative: number[] = [];
  private total = 0;

  constructor(
    private readonly items: readonly T[],
    weights: readonly number[],
  ) {
    for (const w of weights) {
      this.total += w;
      this.cumulative.push(this.total);
    }
  }

  get empty(): boolean {
    return this.total <= 0;
  }

  pick(rng: Prng): T {
    // Finds the first running sum strictly above the target. With sums 0, 0.5 and 1.5, a target of
    // 0 lands on the second item and 0.7 on the third. The strict comparison is what keeps an item
    // of weight 0 from being chosen, as long as `next()` stays below 1.
    const target = rng.next() * this.total;
    let lo = 0;
    let hi = this.cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.cumulative[mid] ?? 0) > target) hi = mid;
      else lo = mid + 1;
    }
    // Reached with nothing only when the list of items is empty.
    const item = this.items[lo];
    if (item === undefined) throw new RangeError('no item to pick');
    return item;
  }
}

/**
 * Builds the clan in memory in six numbered steps and turns it into records at the end. All chance
 * comes from the one `rng`, so the order of the draws is part of the result: adding, dropping or
 * moving a single draw changes what follows it for a given seed. The steps depend on each other as
 * well, since ids need the final set of people, and the records need both ids and details.
 */
export function generateClan(plan: ClanOptions): GeneratedClan {
  const rng = new Prng(plan.seed);
  const firstId = plan.firstMemberId ?? 1;
  // By default the generations are 25 years apart and the last planned one falls around 2010.
  const baseYear = plan.baseYear ?? 2010 - (plan.generations - 1) * 25;
  const poemChars = Array.from(plan.poem);
  const prelude = plan.prelude ?? [];
  // A line of g generations needs about 2g − 1 members (a man and his wife per generation).
  const generations = Math.max(1, Math.min(plan.generations, Math.floor((plan.members + 1) / 2)));
  const people: Person[] = [];
  const marriages: Marriage[] = [];
  const byPreludeId = new Map<number, Person>();

  // With a poem of 20 characters, generation 21 starts again at the first. An empty poem yields an
  // empty string.
  const poemChar = (generation: number): string =>
    poemChars[(generation - 1) % poemChars.length] ?? '';

  // Month and day are drawn before `fields` is spread over them, so each new person uses up these
  // draws. Days stop at 28, which exists in every month.
  const newPerson = (
    fields: Partial<Person> & Pick<Person, 'surname' | 'name' | 'sex' | 'generation' | 'year'>,
  ): Person => {
    const person: Person = {
      preludeId: null,
      id: 0,
      month: rng.int(1, 12),
      day: rng.chance(0.4) ? rng.int(1, 28) : null,
      father: null,
      mother: null,
      children: [],
      marriedIn: false,
      rank: null,
      closed: false,
      tagId: null,
      place: '',
      qualifications: null,
      introduction: null,
      photo: null,
      profile: null,
      ...fields,
    };
    people.push(person);
    return person;
  };

  const homePlace = PLACES[0] ?? '福建泉州';

  // 1. The hand-written prelude, or a single founder.
  for (const p of prelude) {
    // Only entries already read can be found, so parents and partners must stand earlier in the
    // prelude; a reference to a later one turns into null.
    const father = p.fatherId === undefined ? null : (byPreludeId.get(p.fatherId) ?? null);
    const mother = p.motherId === undefined ? null : (byPreludeId.get(p.motherId) ?? null);
    const spouseOf = p.spouseOf === undefined ? null : (byPreludeId.get(p.spouseOf) ?? null);
    // With a father born in 1800, the third child is born in 1800 + 24 + 2 × 3 = 1830.
    const year = father
      ? father.year + 24 + ((p.rank ?? 1) - 1) * 3
      : spouseOf
        ? spouseOf.year + 2
        : baseYear;
    const person = newPerson({
      surname: p.surname ?? plan.surname,
      name: p.name,
      sex: p.sex,
      generation: p.generation,
      year,
      father,
      mother,
      marriedIn: spouseOf !== null,
      rank: spouseOf ? null : (p.rank ?? 1),
      closed: p.closed ?? false,
      tagId: p.tagId ?? null,
      place: father?.place ?? homePlace,
      qualifications: p.qualifications ?? null,
      introduction: p.introduction ?? null,
      photo: p.photo ?? false,
      profile: p.profile ?? p.photo ?? false,
    });
    person.preludeId = p.id;
    byPreludeId.set(p.id, person);
    father?.children.push(person);
    if (mother && mother !== father) mother.children.push(person);
    if (spouseOf) {
      const order = marriages.filter((m) => m.line === spouseOf).length + 1;
      marriages.push({
        line: spouseOf,
        partner: person,
        order: p.secondary ? Math.max(order, 2) : order,
        type: p.sex === 0 ? 1 : 0,
      });
    }
  }
  if (people.length === 0) {
    newPerson({
      surname: plan.surname,
      name: poemChar(1) + rng.pick(MALE_SECOND),
      sex: 0,
      generation: 1,
      year: baseYear,
      rank: 1,
      tagId: TAG.founder,
      place: homePlace,
    });
  }

  // 2. The clan's own line, generation by generation, growing geometrically.
  const married = new Set<Person>();
  // Kept beside `marriages` so that the order of the next marriage needs no search through the
  // list.
  const marriageCount = new Map<Person, number>();
  const marry = (line: Person, partner: Person, secondary: boolean, type: 0 | 1): void => {
    const order = (marriageCount.get(line) ?? 0) + 1;
    marriageCount.set(line, order);
    married.add(line);
    married.add(partner);
    marriages.push({ line, partner, order: secondary ? Math.max(order, 2) : order, type });
  };
  // `splice(0)` empties the list and returns its entries, so the prelude's marriages are entered
  // again through `marry`, which also fills `married` and `marriageCount`.
  for (const m of marriages.splice(0)) marry(m.line, m.partner, m.order > 1, m.type);

  // About 70% of the members belong to the line, leaving the rest for spouses: 210 of 300. There
  // is at least one person per generation.
  const bloodTarget = Math.max(generations, Math.round(plan.members * 0.7));
  const ratio = growthRatio(bloodTarget, generations);
  // Computed afresh at each call, because `people` grows inside the loop below.
  const bloodOf = (g: number) => people.filter((p) => !p.marriedIn && p.generation === g);

  for (let g = 2; g <= generations; g++) {
    const fathers = bloodOf(g - 1).filter((p) => p.sex === 0 && !p.closed);
    // Goes on instead of stopping, since the prelude may hold men in a later generation.
    if (fathers.length === 0) continue;
    const existing = bloodOf(g).length;
    // Open men of the prelude get families too, however narrow the geometric target is there.
    const needed = Math.max(
      Math.round(ratio ** (g - 1)) - existing,
      Math.ceil(fathers.length * 1.2),
    );
    // About one in six men has no recorded children; the others have uneven families.
    const weights: number[] = fathers.map(() => (rng.chance(0.17) ? 0 : 0.3 + rng.next() * 1.4));
    // If all of them drew 0, the first father takes the whole generation, as the picker needs a
    // positive total to follow the weights.
    if (!weights.some((w) => w > 0)) weights[0] = 1;
    const picker = new WeightedPicker(fathers, weights);
    let sons = 0;
    for (let i = 0; i < needed; i++) {
      const father = picker.pick(rng);
      // Every generation keeps at least one son, so the line never ends early.
      const sex: 0 | 1 = i === needed - 1 && sons === 0 ? 0 : rng.chance(0.58) ? 0 : 1;
      if (sex === 0) sons++;
      addChild(father, sex);
    }
  }

  // Tries up to 12 names, refusing one that a sibling has or whose first two characters are equal.
  // After that the last candidate is taken as it is, so siblings can share a name in a very large
  // family.
  function childName(father: Person, sex: 0 | 1, generation: number): string {
    const taken = new Set(father.children.map((c) => c.name));
    let name = '';
    for (let attempt = 0; attempt < 12; attempt++) {
      name = sex === 0 ? poemChar(generation) + rng.pick(MALE_SECOND) : rng.pick(FEMALE_NAMES);
      if (!taken.has(name) && name[0] !== name[1]) return name;
    }
    return name;
  }

  function addChild(father: Person, sex: 0 | 1): Person {
    // The mother stays null here; step 3 sets her once the father's wives exist. The rank is read
    // before the child joins the father's list.
    const generation = father.generation + 1;
    const rank = father.children.length + 1;
    // A father born in 1850 with a draw of 22 has his third child in 1850 + 22 + 4 = 1876. The
    // spacing stops growing at the fifth child, and the cap on the birth year applies last.
    const child = newPerson({
      surname: plan.surname,
      name: childName(father, sex, generation),
      sex,
      generation,
      year: Math.min(LATEST_BIRTH_YEAR, father.year + rng.int(20, 26) + Math.min(rank - 1, 4) * 2),
      father,
      rank,
      place: father.place,
    });
    father.children.push(child);
    return child;
  }

  // 3. Marriages: every father has a wife; some men and daughters marry without children.
  const lastGeneration = generations;
  // A wife carries her husband's generation, and she is entered in `marriages` at once, so callers
  // need not do it.
  const wifeFor = (line: Person, secondary: boolean): Person => {
    const wife = newPerson({
      surname: rng.pick(WIFE_SURNAMES),
      name: rng.pick(FEMALE_NAMES),
      sex: 1,
      generation: line.generation,
      year: Math.min(LATEST_BIRTH_YEAR, line.year + rng.int(-2, 5)),
      marriedIn: true,
      place: rng.chance(0.7) ? line.place : rng.pick(PLACES),
    });
    marry(line, wife, secondary, 0);
    return wife;
  };

  // Taken as a list before the loop, so wives added meanwhile are not visited. Prelude members
  // with a marriage are left as written.
  const lineMembers = people.filter((p) => !p.marriedIn && !married.has(p));
  for (const person of lineMembers) {
    if (person.sex === 1) {
      // Daughters usually marry out; now and then a husband marries into the clan (入赘).
      if (person.preludeId === null && person.generation < lastGeneration && rng.chance(0.025)) {
        const husband = newPerson({
          surname: rng.pick(WIFE_SURNAMES),
          name: rng.pick(MALE_FIRST) + rng.pick(MALE_SECOND),
          sex: 0,
          generation: person.generation,
          year: person.year + rng.int(-1, 4),
          marriedIn: true,
          place: rng.pick(PLACES),
        });
        marry(person, husband, false, 1);
      }
      continue;
    }
    if (person.children.length > 0) {
      const main = wifeFor(person, false);
      const second = person.children.length >= 3 && rng.chance(0.07) ? wifeFor(person, true) : null;
      // With 4 children the cut lies between 1 and 3, so each wife has at least one: a cut at 1
      // gives the first child to the main wife and three to the second. Children are in order of
      // birth, so the second wife gets the younger ones.
      const split = second ? rng.int(1, person.children.length - 1) : person.children.length;
      person.children.forEach((child, index) => {
        child.mother = index < split || !second ? main : second;
        // The child joins the mother's list too, which later shields her marriage from trimming
        // while the child is kept.
        child.mother.children.push(child);
      });
    } else if (person.generation < lastGeneration - 1 && rng.chance(0.55)) {
      // Childless men of the two youngest generations stay single here, which leaves them free for
      // trimming in step 4.
      wifeFor(person, false);
    }
  }

  // 4. Exactly the requested number of members: trim childless, unmarried members of the
  //    youngest generations, or add wives and children until it fits.
  const removed = new Set<Person>();
  // Positive when people must go. When it is negative, the trimming is skipped and the two filling
  // loops further down take over.
  let excess = people.length - plan.members;
  const removeMarriage = (m: Marriage) => {
    marriages.splice(marriages.indexOf(m), 1);
    married.delete(m.line);
    married.delete(m.partner);
    marriageCount.set(m.line, Math.max(0, (marriageCount.get(m.line) ?? 1) - 1));
  };
  // Childless, unmarried members of the youngest generations go first; then the wives of
  // childless men, which frees those men for the next round.
  for (let progress = true; excess > 0 && progress;) {
    // A round that removes no one ends the loop, so a clan with nobody left to trim cannot keep it
    // running.
    progress = false;
    // Working from the youngest generation upwards, parents become removable in the same round
    // once all their children are gone.
    for (let g = lastGeneration; excess > 0 && g >= 1; g--) {
      for (let i = people.length - 1; i >= 0 && excess > 0; i--) {
        const p = people[i];
        if (
          p &&
          !removed.has(p) &&
          p.generation === g &&
          !p.marriedIn &&
          p.preludeId === null &&
          p.children.every((c) => removed.has(c)) &&
          !married.has(p)
        ) {
          removed.add(p);
          excess--;
          progress = true;
        }
      }
    }
    // Walks a reversed copy, because `removeMarriage` takes entries out of `marriages` during the
    // loop.
    for (const m of [...marriages].reverse()) {
      if (excess <= 0) break;
      // Hand-written partners stay, and so does a couple with a child that is still kept.
      if (m.partner.preludeId !== null || m.line.children.some((c) => !removed.has(c))) continue;
      removeMarriage(m);
      removed.add(m.partner);
      excess--;
      progress = true;
    }
  }
  if (removed.size > 0) {
    const keep = people.filter((p) => !removed.has(p));
    // Emptied and refilled in place, since `people` is a constant that `newPerson` and the other
    // helpers hold on to.
    people.length = 0;
    people.push(...keep);
    // Dropped children must leave the lists as well, or ranks and marriage status would still
    // count them.
    for (const p of people) p.children = p.children.filter((c) => !removed.has(c));
  }
  const bachelors = people.filter(
    (p) => !p.marriedIn && p.sex === 0 && !married.has(p) && p.generation < lastGeneration - 1,
  );
  while (people.length < plan.members && bachelors.length > 0) {
    // Taking the man out of the list keeps him from getting two wives here. `wifeFor` adds one
    // person per turn, so the target is met without overshooting.
    const man = bachelors.splice(rng.int(0, bachelors.length - 1), 1)[0];
    if (man) wifeFor(man, false);
  }
  const lastFathers = people.filter(
    (p) =>
      !p.marriedIn && p.sex === 0 && !p.closed && p.generation === Math.max(1, lastGeneration - 1),
  );
  while (people.length < plan.members && lastFathers.length > 0) {
    // Fathers stay in the list and can be drawn again. The children land in the youngest
    // generation, so the clan does not become deeper than planned.
    const father = rng.pick(lastFathers);
    const child = addChild(father, rng.chance(0.55) ? 0 : 1);
    // A late child goes to the main wife; without one the mother remains null.
    const wife = marriages.find((m) => m.line === father && m.order === 1)?.partner ?? null;
    if (wife) {
      child.mother = wife;
      wife.children.push(child);
    }
  }
  // Ranks among siblings stay 1…n after trimming.
  for (const p of people) {
    if (p.marriedIn || p.sex !== 0) continue;
    let rank = 0;
    // After trimming, ranks 1, 3 and 4 become 1, 2 and 3. A hand-written child keeps its own rank
    // but still uses up a number. The sort works on a copy and leaves the children's list in its
    // order.
    for (const child of [...p.children].sort((a, b) => (a.rank ?? 0) - (b.rank ?? 0))) {
      rank++;
      if (child.preludeId === null && child.father === p) child.rank = rank;
    }
  }

  // 5. Ids: the prelude keeps its own; then, generation by generation, the line (siblings
  //    together, in rank order) followed by the spouses who married in.
  const preludePeople = people
    .filter((p) => p.preludeId !== null)
    .sort((a, b) => (a.preludeId ?? 0) - (b.preludeId ?? 0));
  const line = sortLine(people.filter((p) => p.preludeId === null && !p.marriedIn));
  const partners = people.filter((p) => p.preludeId === null && p.marriedIn);
  const finalOrder = [...preludePeople, ...interleaveByGeneration(line, partners)];
  finalOrder.forEach((p, index) => {
    // Numbers have no gaps. With a first id of 301, prelude member 3 becomes 303; the prelude's
    // own numbers survive only in a clan that starts at 1.
    p.id = firstId + index;
  });

  // 6. Facts that follow from the structure: tags, births, places, schooling.
  assignDetails(people, rng, lastGeneration);

  // Has to follow steps 5 and 6: parents are written as ids, and several fields are worked out
  // from the member's own id.
  const members = finalOrder.map((p) => toMemberRecord(p, plan.clanId, married.has(p)));
  const firstSpouseId = plan.firstSpouseId ?? 1;
  // Sorted by the line member's id and then by marriage order, so all marriages of one person
  // stand together with the main one first.
  const spouses: SpouseRecord[] = marriages
    .sort((a, b) => a.line.id - b.line.id || a.order - b.order)
    .map((m, index) => ({
      id: firstSpouseId + index,
      clan_id: plan.clanId,
      member_id: m.line.id,
      person_id: m.partner.id,
      is_main: m.order === 1,
      is_normal_form: m.order === 1,
      spouse_type: m.type,
      marital_status: 0,
      rank: m.order,
      brief: m.type === 1 ? '入赘' : m.order === 1 ? '原配' : '继室',
    }));

  const photoShare = plan.photoShare ?? 0.12;
  const profileShare = plan.profileShare ?? 0.3;
  const photoMemberIds: number[] = [];
  const profiles: ProfileRecord[] = [];
  for (const p of finalOrder) {
    // `??` draws only for an undecided null, so a prelude member's false is final and uses no
    // random number.
    const photo = p.photo ?? (p.preludeId === null && rng.chance(photoShare));
    // A photo brings a profile with it, because the picture's path is stored there.
    const profile = p.profile ?? (photo || (p.preludeId === null && rng.chance(profileShare)));
    if (photo) photoMemberIds.push(p.id);
    if (!profile && !photo) continue;
    // Address and telephone are given only to people born after 1945.
    const alive = p.year > 1945;
    profiles.push({
      member_id: p.id,
      pic_path: photo ? `members/${p.id}.png` : null,
      personal_url: rng.chance(0.15)
        ? `https://example.com/genealogy/${plan.clanId}/${p.id}`
        : null,
      homeplace: homePlace,
      address: alive ? p.place : null,
      telephone:
        alive && rng.chance(0.6) ? `138****${String(rng.int(0, 9999)).padStart(4, '0')}` : null,
    });
  }

  return {
    clan: {
      id: plan.clanId,
      name: plan.clanName,
      surname: plan.surname,
      generation_poem: plan.poem,
    },
    members,
    spouses,
    profiles,
    photoMemberIds,
  };
}

/** Generation by generation; inside one, the children of earlier fathers first, by rank. */
function sortLine(line: Person[]): Person[] {
  // Remembers where each person was placed, so the next generation can be sorted by its fathers.
  const position = new Map<Person, number>();
  const result: Person[] = [];
  const generations = [...new Set(line.map((p) => p.generation))].sort((a, b) => a - b);
  for (const g of generations) {
    const members = line
      .filter((p) => p.generation === g)
      .sort(
        (a, b) =>
          (position.get(a.father as Person) ?? a.father?.preludeId ?? 0) -
            (position.get(b.father as Person) ?? b.father?.preludeId ?? 0) ||
          (a.rank ?? 0) - (b.rank ?? 0),
      );
    for (const m of members) {
      // The large offset puts children of generated fathers behind those of prelude fathers, whose
      // key is the small prelude id. A child of prelude member 12 sorts by 12, a child of the
      // first person placed here by 100,000,000.
      position.set(m, 100_000_000 + result.length);
      result.push(m);
    }
  }
  return result;
}

/** The line of each generation, followed by the spouses of that generation. */
function interleaveByGeneration(line: Person[], spouses: Person[]): Person[] {
  const result: Person[] = [];
  // Taken from both lists, so a generation that consists only of spouses is not lost.
  const generations = [...new Set([...line, ...spouses].map((p) => p.generation))].sort(
    (a, b) => a - b,
  );
  for (const g of generations) {
    result.push(
      ...line.filter((p) => p.generation === g),
      ...spouses.filter((p) => p.generation === g),
    );
  }
  return result;
}

function assignDetails(people: Person[], rng: Prng, lastGeneration: number): void {
  // Fathers must come before their children: a child copies the father's place, so a move is
  // passed down to the descendants. Copying in any other order would hand on the old place.
  const sorted = [...people].sort((a, b) => a.generation - b.generation);
  for (const p of sorted) {
    // Spouses keep the place they were created with and get no schooling or tags here.
    if (p.marriedIn) continue;
    if (p.preludeId === null) {
      p.place = p.father?.place ?? p.place;
      // A few men of the middle generations moved away and founded a branch.
      if (
        p.sex === 0 &&
        p.generation >= 4 &&
        p.generation <= lastGeneration - 3 &&
        rng.chance(0.04)
      ) {
        // The first place is the clan's home, so leaving it out makes this a real move.
        p.place = rng.pick(PLACES.slice(1));
        p.tagId = TAG.migrated;
        p.introduction = `迁居${p.place}，开基立业。`;
      }
    }
    if (p.qualifications === null) {
      if (p.year < 1905) {
        if (p.sex === 0 && rng.chance(0.06)) {
          p.qualifications = rng.pick(OLD_QUALIFICATIONS);
          // `??=` keeps a tag given earlier, so a man who moved away stays tagged as such even
          // with a degree; the introduction follows the same rule.
          p.tagId ??= TAG.scholar;
          p.introduction ??= `考取${p.qualifications}，乡里称道。`;
        }
      } else if (p.year < 1955) {
        if (rng.chance(0.5)) p.qualifications = rng.pick(MIDDLE_QUALIFICATIONS);
      } else if (p.year < 2005 && rng.chance(0.8)) {
        p.qualifications = rng.pick(MODERN_QUALIFICATIONS);
      }
    }
    if (p.tagId === null && p.year < 1935 && rng.chance(0.03)) {
      p.tagId = TAG.longevity;
      p.introduction ??= '享寿九十有余，儿孙满堂。';
    } else if (p.tagId === null && rng.chance(0.015)) {
      p.tagId = TAG.virtue;
      p.introduction ??= '事亲至孝，乐善好施。';
    }
  }
  // The eldest line holds the headship every few generations.
  let head: Person | undefined = sorted.find((p) => !p.marriedIn && p.generation === 1);
  // Follows the first son in each list of children down from generation 1 and stops at the first
  // man without sons. With 12 generations the candidates are in generations 2, 4, 6 and 8. One who
  // already has a tag keeps it, and the walk goes on through him.
  while (head) {
    const eldest: Person | undefined = head.children.find((c) => c.sex === 0 && !c.marriedIn);
    if (!eldest) break;
    if (
      eldest.generation % 2 === 0 &&
      eldest.generation <= lastGeneration - 3 &&
      eldest.tagId === null
    ) {
      eldest.tagId = TAG.head;
      eldest.introduction ??= '族中推为族长，主持修谱祭祖。';
    }
    head = eldest;
  }
}

function toMemberRecord(p: Person, clanId: number, married: boolean): MemberRecord {
  // Births before 1912 are marked as lunar dates; later ones get the solar prefix only when the id
  // is a multiple of 5.
  const lunar = p.year < 1912;
  // Born before 1930 gives 1. From 1930 to 1945 even ids give 1 and odd ids 0. Later births give
  // 0, except that multiples of 31 give −1: someone born in 1962 has −1 with id 62 and 0 with id
  // 63.
  const alive =
    p.year < 1930 ? 1 : p.year < 1946 ? (p.id % 2 === 0 ? 1 : 0) : p.id % 31 === 0 ? -1 : 0;
  const young = p.year > 1995;
  return {
    id: p.id,
    clan_id: clanId,
    surname: p.surname,
    name: p.name,
    sex: p.sex,
    nationality: p.id % 10 === 7 ? null : '汉族',
    tag_id: p.tagId,
    birth_records_prefix: lunar ? '农历' : p.id % 5 === 0 ? '公历' : null,
    birth_records: `${p.year}年${p.month}月${p.day === null ? '' : `${p.day}日`}`,
    birth_place: p.place || null,
    qualifications: p.qualifications,
    contribution: p.id % 9 === 4 ? ((p.id * 37) % 200) * 100 + 100 : null,
    rank: p.rank,
    introduction: p.introduction,
    recognized_generation: p.generation,
    is_marry:
      married || p.children.length > 0
        ? 0
        : young
          ? 1
          : p.sex === 1 && !p.marriedIn && !young
            ? 0
            : -1,
    is_alive: alive,
    father_id: p.father?.id ?? null,
    mother_id: p.mother?.id ?? null,
  };
}
