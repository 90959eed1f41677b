// The member feature's handlers: an in-memory member service of one clan (members, tags,
// profiles, photos) with permission checks per role, knobs to fail or hold answers, and a
// scripted handler for repository tests. Served by the one fake back end.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../../core/api/test_server';
import { testAppConfig } from '../../core/config';
import type { AppServices } from '../../core/state/app_services';
import { accessTokenKey, refreshTokenKey } from '../../core/storage/token_store';
import { authControllerProvider } from '../../features/auth/application/auth_controller';
import { clanContextProvider } from '../../features/clan/application/clan_context_controller';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { createTestServices } from '../render_with_services';
import {
  bearerOf,
  startFakeBackend,
  type FakeBackend,
  type RecordedRequest,
} from '../fake_backend';
import { AccountHandlers, isAccountRoute, type TestClan } from './account';

export type FixtureRole = 'admin' | 'editor' | 'viewer';

/**
 * Used twice: as the permissions the account endpoints report to the client, and as the rule
 * `route` enforces. Both sides therefore agree on what a role may do.
 */
const permissionsOf: Record<FixtureRole, readonly string[]> = {
  admin: ['member:read', 'member:write', 'member:delete'],
  editor: ['member:read', 'member:write'],
  viewer: ['member:read'],
};

export interface FixtureMember {
  id: number;
  surname: string;
  name: string;
  sex: number;
  generation: number;
  rank: number | null;
  /**
   * The one stored link between generations; children are found by searching for members that
   * carry this id.
   */
  fatherId: number | null;
  tagId: number | null;
  nationality: string | null;
  birthRecordsPrefix: string | null;
  birthRecords: string | null;
  birthPlace: string | null;
  qualifications: string | null;
  contribution: number | null;
  introduction: string | null;
  isMarry: number | null;
  isAlive: number | null;
}

/**
 * A marriage is stored once, from one side; `spousesOf` reads it from either side.
 */
export interface FixtureSpouse {
  relationId: number;
  memberId: number;
  personId: number;
  spouseType: number;
}

/**
 * The body of every successful photo answer, whichever member is asked for.
 */
const png1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

function member(
  fields: Partial<FixtureMember> & Pick<FixtureMember, 'id' | 'surname' | 'name'>,
): FixtureMember {
  // The given fields are spread last so that they replace these defaults.
  return {
    sex: -1,
    generation: 1,
    rank: null,
    fatherId: null,
    tagId: null,
    nationality: null,
    birthRecordsPrefix: null,
    birthRecords: null,
    birthPlace: null,
    qualifications: null,
    contribution: null,
    introduction: null,
    isMarry: null,
    isAlive: null,
    ...fields,
  };
}

/** 41 members: 张德明 (1) and his wife 李秀英 (5); their children 建国 (2) and 建华 (3); 建国's children 小明 (4) and 小红 (6); 35 children of 小明. */
function seedMembers(): FixtureMember[] {
  const members: FixtureMember[] = [
    member({
      id: 1,
      surname: '张',
      name: '德明',
      sex: 0,
      generation: 1,
      rank: 1,
      tagId: 1,
      nationality: '汉族',
      birthRecordsPrefix: '农历',
      birthRecords: '一九三〇年正月初一',
      birthPlace: '湖南长沙',
      qualifications: '私塾',
      contribution: 3,
      introduction: '族中长者',
      isMarry: 0,
      isAlive: 1,
    }),
    member({
      id: 2,
      surname: '张',
      name: '建国',
      sex: 0,
      generation: 2,
      rank: 1,
      fatherId: 1,
      isAlive: 0,
    }),
    member({ id: 3, surname: '张', name: '建华', sex: 1, generation: 2, rank: 2, fatherId: 1 }),
    member({ id: 4, surname: '张', name: '小明', sex: 0, generation: 3, rank: 1, fatherId: 2 }),
    member({ id: 5, surname: '李', name: '秀英', sex: 1, generation: 1 }),
    member({ id: 6, surname: '张', name: '小红', sex: 1, generation: 3, rank: 2, fatherId: 2 }),
  ];
  // Enough children to fill more than one page of 20. Ranks run from 1 (id 7) to 35 (id 41), and
  // sex cycles with the id: 7 gives 1, 8 gives -1, 9 gives 0. Member 9 alone carries tag 2, so a
  // filter on that tag finds exactly one member.
  for (let id = 7; id <= 41; id++) {
    members.push(
      member({
        id,
        surname: '张',
        name: `孙${id}`,
        sex: [0, 1, -1][id % 3] ?? -1,
        generation: 4,
        rank: id - 6,
        fatherId: 4,
        tagId: id === 9 ? 2 : null,
      }),
    );
  }
  return members;
}

interface Failure {
  readonly method: string;
  readonly path: RegExp;
  readonly status: number;
  readonly body: unknown;
  /**
   * Counted down by `knobs`. An entry at 0 stays in the list but is skipped.
   */
  remaining: number;
}

/**
 * Holds the service's state in plain public fields that a test may read or change between
 * requests; answers are computed from them on each request. `startMemberFixture` puts `knobs`
 * before the account endpoints and `handle` after them.
 */
export class MemberFixture {
  readonly clanId = 1;
  members: FixtureMember[] = seedMembers();
  spouses: FixtureSpouse[] = [{ relationId: 900, memberId: 1, personId: 5, spouseType: 0 }];
  tags = [
    { id: 1, name: '族长', is_system: true, sort_order: 1 },
    { id: 2, name: '秀才', is_system: false, sort_order: 2 },
  ];
  /**
   * Keyed by member id. Only member 1 starts with a profile, so the profile route answers 404 for
   * the others until a test adds one.
   */
  profiles = new Map<number, Record<string, unknown>>([
    [
      1,
      {
        id: 1,
        member_id: 1,
        pic_path: 'photos/1.jpg',
        homeplace: '湖南长沙',
        telephone: '13800000000',
      },
    ],
  ]);
  private failures: Failure[] = [];
  /**
   * Keyed by path alone, so a hold on "/api/v1/members/1" stops GET, PUT and DELETE alike.
   */
  private holds = new Map<string, Promise<void>>();

  constructor(readonly server: FakeBackend) {}

  /** The next `times` requests matching `method` and `path` answer with `status` and `body`. */
  fail(method: string, path: RegExp, status: number, body: unknown, times = 1): void {
    // Entries are tried in the order they were added: two failures for the same route are used up
    // one after the other, the earlier first.
    this.failures.push({ method, path, status, body, remaining: times });
  }

  /** Answers to `path` (exact, without query) wait until the returned release is called. */
  hold(path: string): () => void {
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is set before the function
    // below can be called.
    this.holds.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // Later requests no longer find the hold, while those already waiting keep their reference
      // to the promise and go on when it resolves.
      this.holds.delete(path);
      release();
    };
  }

  /** Recorded requests by method and exact path, in arrival order. */
  calls(method: string, path: string): RecordedRequest[] {
    return this.server.requests.filter((r) => r.method === method && r.path === path);
  }

  /** The query parameters of a recorded request, in the order sent. */
  static params(request: RecordedRequest): [string, string][] {
    // The base is there because `URL` cannot parse a bare path; its host is not used. Pairs rather
    // than an object keep repeated parameters and their order.
    return [...new URL(request.url, 'http://x').searchParams.entries()];
  }

  byId(id: number): FixtureMember | undefined {
    return this.members.find((m) => m.id === id);
  }

  /** Held and failing answers come first, for every route (the account ones included). */
  readonly knobs = async (req: RecordedRequest, res: ServerResponse): Promise<boolean> => {
    const hold = this.holds.get(req.path);
    // The wait comes before the search for a failure, so a failure registered while the request is
    // held still applies to it.
    if (hold) await hold;
    const failure = this.failures.find(
      (f) => f.remaining > 0 && f.method === req.method && f.path.test(req.path),
    );
    if (!failure) return false;
    // No await lies between finding the entry and counting it down, so two simultaneous requests
    // cannot both use up the same remaining failure.
    failure.remaining -= 1;
    sendJson(res, failure.status, failure.body);
    return true;
  };

  /**
   * Answers every request it gets, with a 401 or through `route`, and never passes one on. It has
   * to be last in the handler list.
   */
  readonly handle = (req: RecordedRequest, res: ServerResponse): boolean => {
    const role = this.roleOf(req);
    if (!role) {
      sendJson(res, 401, { error: { code: 'UNAUTHENTICATED', message: '请先登录' } });
      return true;
    }
    this.route(req, res, role);
    return true;
  };

  private roleOf(req: RecordedRequest): FixtureRole | null {
    // The role is read from the token's own text, "editor-token" giving "editor", and not from the
    // account sessions. A missing header becomes an empty string, which is no role and leads to
    // 401.
    const role = (bearerOf(req) ?? '').replace(/-token$/, '');
    return role === 'admin' || role === 'editor' || role === 'viewer' ? role : null;
  }

  /**
   * Checks run in a fixed order: collection paths, path shape, member exists, then method and
   * permission. GET requests make no permission check, since every role holds 'member:read'.
   */
  private route(req: RecordedRequest, res: ServerResponse, role: FixtureRole): void {
    const url = new URL(req.url, 'http://x');
    const p = req.path;
    const can = (code: string) => permissionsOf[role].includes(code);
    const denied = () =>
      sendJson(res, 403, { error: { code: 'PERMISSION_DENIED', message: '没有权限' } });
    const notFound = () =>
      sendJson(res, 404, { error: { code: 'MEMBER_NOT_FOUND', message: '族人不存在' } });

    // These three collection paths are answered before the method is looked at.
    if (p === '/api/v1/member-tags') return sendJson(res, 200, { data: this.tags });
    if (p === `/api/v1/clans/${this.clanId}/members`) return this.list(url, res);
    if (p === `/api/v1/clans/${this.clanId}/members/search`) return this.search(url, res);

    // For "/api/v1/members/4/children" the groups are "4" and "children"; for "/api/v1/members/4"
    // the second is undefined, which means the member itself. The anchors keep longer paths out.
    const match = /^\/api\/v1\/members\/(\d+)(?:\/(profile|father|spouses|children|photo))?$/.exec(
      p,
    );
    if (!match)
      return sendJson(res, 404, { error: { code: 'NOT_FOUND', message: '没有这个接口' } });
    const id = Number(match[1]);
    const sub = match[2];
    const m = this.byId(id);
    // Comes before the permission checks, so a viewer deleting an unknown id gets 404 rather than
    // 403.
    if (!m) return notFound();

    // Each sub-path the pattern allows has a branch here, so no GET runs on to the body parsing
    // below.
    if (req.method === 'GET') {
      if (sub === undefined) return sendJson(res, 200, { data: this.detailJson(m) });
      if (sub === 'profile') {
        const profile = this.profiles.get(id);
        // A member without a profile gives the same 404 code as a missing member.
        return profile ? sendJson(res, 200, { data: profile }) : notFound();
      }
      if (sub === 'father') {
        const father = m.fatherId === null ? undefined : this.byId(m.fatherId);
        // A member without a father is a success with null data, not a 404.
        return sendJson(res, 200, { data: father ? this.briefJson(father) : null });
      }
      if (sub === 'spouses') return sendJson(res, 200, { data: this.spousesOf(id) });
      if (sub === 'children')
        return sendJson(res, 200, { data: this.childrenOf(id).map((c) => this.briefJson(c)) });
      if (sub === 'photo') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(png1x1);
        return;
      }
    }
    // An empty body counts as {}, while malformed JSON throws out of `handle`.
    const body =
      req.body.length > 0 ? (JSON.parse(req.body.toString('utf8')) as Record<string, unknown>) : {};
    if (req.method === 'PUT' && sub === undefined) {
      if (!can('member:write')) return denied();
      const generation = Number(body.recognized_generation);
      const father = m.fatherId === null ? undefined : this.byId(m.fatherId);
      // With a father on record the generation must be his plus one: member 3, whose father is of
      // generation 1, is accepted with 2 and refused with 3 (409). Without a father any generation
      // passes.
      if (father && generation !== father.generation + 1) {
        return sendJson(res, 409, {
          error: {
            code: 'GENERATION_MISMATCH',
            message: `父亲是第 ${father.generation} 世，本人应为第 ${father.generation + 1} 世`,
          },
        });
      }
      // Overwrites the stored object in place, so references a test already holds see the change.
      // The body must carry the full set of fields: a missing name would be stored as the text
      // "undefined" and a missing number as NaN. A null number becomes 0, except for `tag_id`,
      // which keeps null.
      Object.assign(m, {
        surname: String(body.surname),
        name: String(body.name),
        sex: Number(body.sex),
        generation,
        rank: Number(body.rank),
        tagId: body.tag_id === null ? null : Number(body.tag_id),
        nationality: body.nationality as string | null,
        birthRecordsPrefix: body.birth_records_prefix as string | null,
        birthRecords: body.birth_records as string | null,
        birthPlace: body.birth_place as string | null,
        qualifications: body.qualifications as string | null,
        contribution: Number(body.contribution),
        introduction: body.introduction as string | null,
        isMarry: Number(body.is_marry),
        isAlive: Number(body.is_alive),
      });
      return sendJson(res, 200, { data: this.detailJson(m) });
    }
    if (req.method === 'POST' && sub === 'children') {
      if (!can('member:write')) return denied();
      // The id is one above the highest in use, 42 on the untouched seed. Generation and father
      // come from the member in the path, not from the body; fields not listed keep the null
      // defaults of `member`.
      const child = member({
        id: Math.max(...this.members.map((x) => x.id)) + 1,
        surname: String(body.surname),
        name: String(body.name),
        sex: Number(body.sex),
        generation: m.generation + 1,
        rank: Number(body.rank),
        fatherId: id,
        isMarry: Number(body.is_marry),
        isAlive: Number(body.is_alive),
      });
      this.members.push(child);
      return sendJson(res, 201, { data: this.memberJson(child) });
    }
    if (req.method === 'DELETE' && sub === undefined) {
      if (!can('member:delete')) return denied();
      // Assigns a new array, so a test must read `fixture.members` again after a delete instead of
      // keeping the old one.
      this.members = this.members.filter((x) => x.id !== id);
      // Children stay and lose their father. Deleting member 1 leaves 2 and 3 with a null
      // `fatherId`, and relation 900 goes because the deleted member may stand on either side of
      // it.
      for (const c of this.members) if (c.fatherId === id) c.fatherId = null;
      this.spouses = this.spouses.filter((s) => s.memberId !== id && s.personId !== id);
      return sendJson(res, 200, { data: { affected_count: 1, affected_member_ids: [id] } });
    }
    // Reached when the member exists but the method does not fit the path, such as PUT on a
    // profile.
    sendJson(res, 405, { error: { code: 'METHOD_NOT_ALLOWED', message: '不支持' } });
  }

  private list(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const page = Number(q.get('page') ?? 1);
    const size = Number(q.get('page_size') ?? 20);
    const keyword = q.get('keyword');
    // Filters combine with "and", and an absent one lets everything through. Testing with `has`
    // rather than the value keeps `sex=0` a real filter. An empty keyword matches everyone, as
    // every string includes "".
    const matching = this.members.filter(
      (m) =>
        (!q.has('generation') || m.generation === Number(q.get('generation'))) &&
        (!q.has('sex') || m.sex === Number(q.get('sex'))) &&
        (!q.has('tag_id') || m.tagId === Number(q.get('tag_id'))) &&
        (keyword === null || `${m.surname}${m.name}`.includes(keyword)),
    );
    // Pages count from 1. On the untouched seed, page 3 of size 20 slices 40 to 60 and returns
    // just member 41, while `total` below still reports all 41 matches.
    const items = matching.slice((page - 1) * size, page * size).map((m) => this.memberJson(m));
    sendJson(res, 200, { data: items, meta: { total: matching.length, page, page_size: size } });
  }

  private search(url: URL, res: ServerResponse): void {
    // The first word is the member, an optional second one the father: "小红 建国" looks for 小红 among
    // the children of 建国. Further words are ignored, and an empty query leaves `own` empty, which
    // matches everyone.
    const [own = '', father] = (url.searchParams.get('q') ?? '').trim().split(/\s+/);
    const limit = Number(url.searchParams.get('limit') ?? 50);
    const found = this.members
      .filter((m) => {
        // Part of the given name is enough, but with the surname the name must be complete: "小"
        // and "张小明" find member 4, "张小" does not.
        if (!m.name.includes(own) && `${m.surname}${m.name}` !== own) return false;
        if (father === undefined) return true;
        const f = m.fatherId === null ? undefined : this.byId(m.fatherId);
        // The father is compared by given name alone, and a member without a known father drops
        // out once a second word is given.
        return f !== undefined && f.name.includes(father);
      })
      .slice(0, limit)
      .map((m) => {
        const f = m.fatherId === null ? undefined : this.byId(m.fatherId);
        return {
          id: m.id,
          surname: m.surname,
          name: m.name,
          sex: m.sex,
          generation: m.generation,
          father: f ? this.briefJson(f) : null,
        };
      });
    sendJson(res, 200, { data: found });
  }

  /**
   * `filter` makes a new array, so sorting leaves the order of `members` alone. A null rank sorts
   * as 0, ahead of 1, and equal ranks fall back to the id.
   */
  childrenOf(id: number): FixtureMember[] {
    return this.members
      .filter((m) => m.fatherId === id)
      .sort((a, b) => (a.rank ?? 0) - (b.rank ?? 0) || a.id - b.id);
  }

  /**
   * Turns each relation to face the member asked for. With relation 900 (1 and 5), asking for 5
   * yields `member_id` 5 and `person_id` 1, with the name and rank of member 1.
   */
  private spousesOf(id: number): Record<string, unknown>[] {
    return this.spouses.flatMap((s) => {
      const otherId = s.memberId === id ? s.personId : s.personId === id ? s.memberId : null;
      const other = otherId === null ? undefined : this.byId(otherId);
      // Covers both a relation that does not involve this member and one whose partner is no
      // longer in `members`; the empty array makes `flatMap` drop it.
      if (!other) return [];
      return [
        {
          id: s.relationId,
          clan_id: this.clanId,
          member_id: id,
          person_id: other.id,
          surname: other.surname,
          name: other.name,
          sex: other.sex,
          is_main: true,
          spouse_type: s.spouseType,
          rank: other.rank,
        },
      ];
    });
  }

  /**
   * The full form sends the generation as `recognized_generation`, the key the PUT route reads
   * back, while `briefJson` and the search results call it `generation`.
   */
  memberJson(m: FixtureMember): Record<string, unknown> {
    return {
      id: m.id,
      clan_id: this.clanId,
      surname: m.surname,
      name: m.name,
      sex: m.sex,
      nationality: m.nationality,
      tag_id: m.tagId,
      birth_records_prefix: m.birthRecordsPrefix,
      birth_records: m.birthRecords,
      birth_place: m.birthPlace,
      qualifications: m.qualifications,
      contribution: m.contribution,
      rank: m.rank,
      introduction: m.introduction,
      recognized_generation: m.generation,
      is_marry: m.isMarry,
      is_alive: m.isAlive,
    };
  }

  private briefJson(m: FixtureMember): Record<string, unknown> {
    return {
      id: m.id,
      surname: m.surname,
      name: m.name,
      sex: m.sex,
      generation: m.generation,
      rank: m.rank,
    };
  }

  /**
   * Relations are looked up on each call, so the answer to a PUT already shows the current father,
   * spouses and children.
   */
  private detailJson(m: FixtureMember): Record<string, unknown> {
    const father = m.fatherId === null ? undefined : this.byId(m.fatherId);
    return {
      ...this.memberJson(m),
      father: father ? this.briefJson(father) : null,
      spouses: this.spousesOf(m.id),
      children: this.childrenOf(m.id).map((c) => this.briefJson(c)),
    };
  }
}

/** One account per role, each signed in from the start with the token "<role>-token". */
function fixtureAccounts(clan: TestClan): AccountHandlers {
  // The order fixes the ids: admin is 10, editor 11 and viewer 12.
  const roles: FixtureRole[] = ['admin', 'editor', 'viewer'];
  return new AccountHandlers(
    roles.map((role, i) => ({
      id: 10 + i,
      username: role,
      permissions: permissionsOf[role],
      clans: [{ ...clan, role_code: role }],
      token: `${role}-token`,
    })),
  );
}

export async function startMemberFixture(): Promise<MemberFixture> {
  // The backend needs its handlers before it starts, and the fixture needs the running backend.
  // The closures below read this variable at request time, and a request arriving before it is set
  // is passed on.
  let fixture: MemberFixture | null = null;
  const accounts = fixtureAccounts({ id: 1, name: '宗亲会', surname: '张' });
  // Order matters: `knobs` first so that account routes can be held or failed too, then the
  // accounts, and the member handler last because it answers whatever reaches it.
  const server = await startFakeBackend(
    (req, res) => fixture?.knobs(req, res) ?? false,
    accounts.handle,
    (req, res) => fixture?.handle(req, res) ?? false,
  );
  fixture = new MemberFixture(server);
  return fixture;
}

/**
 * Resolves once `check` holds. It looks before subscribing, since a state reached earlier might
 * bring no further notification. `subscribe` must not call the listener synchronously, as `stop`
 * is not yet assigned then. There is no timeout: a state that never arrives leaves the promise
 * pending.
 */
function settled(check: () => boolean, subscribe: (fn: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const stop = subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

/** App services signed in as `role` against the fixture, with the clan list loaded. */
export async function signedInServices(
  fixture: MemberFixture,
  role: FixtureRole,
): Promise<AppServices> {
  const services = createTestServices(testAppConfig(fixture.server.base));
  // Both tokens are written before the auth store is requested below. The access token is one that
  // `fixtureAccounts` registered; the refresh token is unknown to the accounts, so an attempt to
  // refresh would get a 401.
  await services.platform.secureStorage.write('clan.access_token', `${role}-token`);
  await services.platform.secureStorage.write('clan.refresh_token', `${role}-refresh`);
  const auth = authControllerProvider(services).store;
  await settled(
    () => auth.getState().status === 'data',
    (fn) => auth.subscribe(fn),
  );
  const clans = clanContextProvider(services).store;
  // Waits for the status 'data' in particular: if loading the clans fails and stays failed, this
  // does not resolve.
  await settled(
    () => clans.getState().status === 'data',
    (fn) => clans.subscribe(fn),
  );
  return services;
}

// ---- A scripted member service for the repository tests ----

export interface MemberRequest {
  readonly method: string;
  readonly path: string;
  /** The raw query string, without "?" ("" when there is none). */
  readonly query: string;
  readonly body: string;
  readonly authorization: string | null;
}

export interface Reply {
  /**
   * 200 when left out.
   */
  readonly status?: number;
  /** Sent as JSON; a string is sent as it is (text/plain). */
  readonly body: unknown;
  /** Holds the answer back until this settles (to observe in-flight states). */
  readonly gate?: Promise<unknown>;
}

/** Returns the answer, or undefined for "not handled" (404 in the error envelope). */
export type Handler = (req: MemberRequest) => Reply | undefined;

export interface SignedInUser {
  readonly permissions: readonly string[];
  readonly clans?: readonly TestClan[];
}

export interface MemberTestServer {
  readonly base: string;
  readonly requests: MemberRequest[];
  /**
   * Looked up anew for each request, so a test can swap it while the server runs.
   */
  handler: Handler;
  /** Who the sign-in endpoints answer for. */
  user: SignedInUser;
  /** Every request except the sign-in and clan-list ones. */
  memberRequests(): MemberRequest[];
  /** Services with a stored access token, so the real sign-in controller restores a session. */
  signedInServices(): AppServices;
  close(): Promise<void>;
}

/**
 * Leaves the `meta` key out altogether when none is given, instead of sending a null.
 */
export function ok(data: unknown, meta?: unknown): Reply {
  return { body: meta === undefined ? { data } : { data, meta } };
}

export function fail(status: number, code: string, message: string): Reply {
  return { status, body: { error: { code, message } } };
}

function memberRequestOf(req: RecordedRequest): MemberRequest {
  // Cuts at the first "?", so "/a?x=1&y=2" gives "x=1&y=2", still percent-encoded as it was sent.
  const at = req.url.indexOf('?');
  return {
    method: req.method,
    path: req.path,
    query: at < 0 ? '' : req.url.slice(at + 1),
    body: req.body.toString('utf8'),
    authorization: req.headers.authorization ?? null,
  };
}

export async function startMemberTestServer(
  handler: Handler = () => undefined,
): Promise<MemberTestServer> {
  const accessToken = 'test-access';
  // Shared by the request handler and the accessors of the returned object, so an assignment made
  // by a test reaches the running server.
  const state: { handler: Handler; user: SignedInUser } = {
    handler,
    user: { permissions: ['member:read'], clans: [{ id: 5, name: '宗亲会', surname: 'Varn' }] },
  };
  const accounts = new AccountHandlers([]);
  const setUser = (user: SignedInUser) => {
    state.user = user;
    // The id and token stay the same for each new user, so changing `user` replaces the account
    // behind a session that is already signed in. The client sees the new permissions on its next
    // request.
    accounts.put({ id: 1, username: '测试用户', ...user, token: accessToken });
  };
  // Registers the token for the default user; without this call the account routes that need a
  // session would answer 401 until a test assigned `user`.
  setUser(state.user);

  const requests: MemberRequest[] = [];
  const record = (req: RecordedRequest) => {
    requests.push(memberRequestOf(req));
    // Returning false lets the request go on. Because it stands first in the list, it also records
    // requests that the account handler answers.
    return false;
  };
  const backend = await startFakeBackend(record, accounts.handle, async (req, res) => {
    let reply: Reply | undefined;
    try {
      reply = state.handler(memberRequestOf(req));
      // The handler has already run when the wait begins, so the reply is fixed on arrival and the
      // gate delays just its sending.
      if (reply?.gate) await reply.gate;
    } catch (error) {
      // A throwing handler or a rejected gate becomes a 500 whose message holds the error text, so
      // the client gets an answer instead of waiting.
      reply = fail(500, 'TEST_HANDLER', String(error));
    }
    if (!reply) return false;
    const body = reply.body;
    // Strings skip JSON encoding, which lets a test send a body that is not valid JSON.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(reply.status ?? 200, {
      'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
    });
    res.end(text);
    return true;
  });

  return {
    base: backend.base,
    requests,
    get handler() {
      return state.handler;
    },
    set handler(h: Handler) {
      state.handler = h;
    },
    get user() {
      return state.user;
    },
    set user(u: SignedInUser) {
      // Goes through `setUser` because the accounts hold their own entry; setting `state.user`
      // alone would leave the sign-in endpoints answering for the former user.
      setUser(u);
    },
    // Filters on each call and returns a new array, so requests arriving later do not appear in a
    // result taken earlier.
    memberRequests: () => requests.filter((r) => !isAccountRoute(r.method, r.path)),
    signedInServices() {
      // Each call gets its own storage, so several clients can run against one server without
      // sharing tokens. Nothing is awaited here: the caller has to wait for the session to be
      // restored.
      const storage = new MemorySecureStorage();
      storage.values.set(accessTokenKey, accessToken);
      storage.values.set(refreshTokenKey, 'test-refresh');
      return createTestServices(testAppConfig(backend.base), { secureStorage: storage });
    },
    close: () => backend.close(),
  };
}
