// Member endpoints: list, search, detail with relatives, profile, photo, tags and the three
// writes. Every call checks the sign-in, the permission code and the clan membership.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerServices } from '../services';
import { authenticate, requireAnyClanPermission, requireClanPermission } from '../auth/guard';
import type { AuthUser } from '../auth/users';
import { ApiError, errors } from '../http/errors';
import { ok, paged } from '../http/envelope';
import type { MemberFields, MemberRow, NewChild, ProfileRow, SpouseRow, TagRow } from './repo';

const MAX_ID = 9_007_199_254_740_991;
const idParam = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
const code = { enum: [-1, 0, 1] } as const;
const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const int = (minimum: number) =>
  ({ type: ['integer', 'null'], minimum, maximum: 2_147_483_647 }) as const;

const memberParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const;

const clanParams = {
  type: 'object',
  required: ['clanId'],
  properties: { clanId: idParam },
} as const;

const listQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: 200, default: 20 },
    generation: { type: 'integer', minimum: -1000, maximum: 1000 },
    sex: { type: 'integer', enum: [-1, 0, 1] },
    tag_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
    keyword: { type: 'string', maxLength: 50 },
  },
} as const;

const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: {
    q: { type: 'string', maxLength: 100 },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
  },
} as const;

const childrenQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: 200, default: 200 },
  },
} as const;

// Codes are checked with `enum` (no type coercion): a null or "1" is refused, not read as 0 or 1.
const replaceBody = {
  type: 'object',
  required: ['surname', 'name', 'sex', 'recognized_generation'],
  properties: {
    surname: { type: 'string', maxLength: 20 },
    name: { type: 'string', maxLength: 40 },
    nationality: text(20),
    tag_id: { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID },
    sex: code,
    birth_records_prefix: text(20),
    birth_records: text(100),
    birth_place: text(100),
    qualifications: text(100),
    contribution: { type: ['integer', 'null'], minimum: -2_147_483_648, maximum: 2_147_483_647 },
    rank: int(1),
    introduction: text(2000),
    recognized_generation: { type: 'integer', minimum: 1, maximum: 1000 },
    is_marry: { enum: [-1, 0, 1, null] },
    is_alive: { enum: [-1, 0, 1, null] },
  },
} as const;

const addChildBody = {
  type: 'object',
  required: ['surname'],
  properties: {
    surname: { type: 'string', maxLength: 20 },
    name: { type: ['string', 'null'], maxLength: 40 },
    sex: code,
    is_marry: code,
    is_alive: code,
    rank: int(1),
  },
} as const;

interface ListQuery {
  page: number;
  page_size: number;
  generation?: number;
  sex?: number;
  tag_id?: number;
  keyword?: string;
}

type ReplaceBody = {
  surname: string;
  name: string;
  sex: number;
  recognized_generation: number;
} & Partial<Omit<MemberFields, 'surname' | 'name' | 'sex' | 'recognized_generation'>>;

interface AddChildBody {
  surname: string;
  name?: string | null;
  sex?: number;
  is_marry?: number;
  is_alive?: number;
  rank?: number | null;
}

export function memberJson(row: MemberRow) {
  return {
    id: row.id,
    clan_id: row.clan_id,
    surname: row.surname,
    name: row.name,
    sex: row.sex,
    nationality: row.nationality,
    tag_id: row.tag_id,
    birth_records_prefix: row.birth_records_prefix,
    birth_records: row.birth_records,
    birth_place: row.birth_place,
    qualifications: row.qualifications,
    contribution: row.contribution,
    rank: row.rank,
    introduction: row.introduction,
    recognized_generation: row.recognized_generation,
    is_marry: row.is_marry,
    is_alive: row.is_alive,
    father_id: row.father_id,
    mother_id: row.mother_id,
  };
}

export function briefJson(row: MemberRow) {
  return {
    id: row.id,
    surname: row.surname,
    name: row.name,
    sex: row.sex,
    generation: row.recognized_generation,
    rank: row.rank,
    tag_id: row.tag_id,
  };
}

function joinBirth(prefix: string | null, records: string | null): string | null {
  const text = `${prefix?.trim() ?? ''}${records?.trim() ?? ''}`;
  return text === '' ? null : text;
}

export function spouseJson(memberId: number, row: SpouseRow) {
  return {
    id: row.id,
    clan_id: row.clan_id,
    member_id: memberId,
    person_id: row.person_id,
    surname: row.surname,
    name: row.name,
    sex: row.sex,
    is_main: row.is_main === 1,
    is_normal_form: row.is_normal_form === 1,
    spouse_type: row.spouse_type,
    marital_status: row.marital_status,
    birthday: null,
    birth_record: joinBirth(row.birth_records_prefix, row.birth_records),
    birth_place: row.birth_place,
    brief: row.brief,
    rank: row.rank,
  };
}

function profileJson(row: ProfileRow) {
  return {
    id: row.id,
    member_id: row.member_id,
    pic_path: row.pic_path,
    personal_url: row.personal_url,
    homeplace: row.homeplace,
    address: row.address,
    telephone: row.telephone,
  };
}

function tagJson(row: TagRow) {
  return { id: row.id, name: row.name, is_system: row.is_system === 1, sort_order: row.sort_order };
}

/** Optional text: trimmed, and an empty text is stored as nothing. */
function optionalText(value: string | null | undefined, current: string | null): string | null {
  if (value === undefined) return current;
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function fullName(row: { surname: string; name: string }): string {
  return `${row.surname}${row.name}`;
}

export function memberRoutes(
  app: FastifyInstance,
  options: { services: ServerServices },
  done: (error?: Error) => void,
): void {
  const { services } = options;
  const repo = services.members;
  // Sign-in is checked before the input, so a caller without a token learns nothing about it.
  app.addHook('onRequest', authenticate(services));

  /** The member, after the permission and clan checks. */
  function loadMember(
    request: FastifyRequest,
    id: number,
    permission: string,
  ): { user: AuthUser; member: MemberRow } {
    requireAnyClanPermission(request, permission);
    const member = repo.find(id);
    if (!member) throw errors.memberNotFound(id);
    return { user: requireClanPermission(request, member.clan_id, permission), member };
  }

  function clanScope(request: FastifyRequest, clanId: number): AuthUser {
    return requireClanPermission(request, clanId, 'member:read');
  }

  function parentOf(member: MemberRow): { row: MemberRow; label: string } | null {
    const father = member.father_id === null ? undefined : repo.find(member.father_id);
    if (father) return { row: father, label: '父亲' };
    const mother = member.mother_id === null ? undefined : repo.find(member.mother_id);
    return mother ? { row: mother, label: '母亲' } : null;
  }

  function fatherOf(member: MemberRow): MemberRow | null {
    return member.father_id === null ? null : (repo.find(member.father_id) ?? null);
  }

  function detailJson(member: MemberRow) {
    return {
      ...memberJson(member),
      spouses: repo.spouses(member.id).map((s) => spouseJson(member.id, s)),
      father: (() => {
        const father = fatherOf(member);
        return father ? briefJson(father) : null;
      })(),
      children: repo.children(member.id, 1, 200).rows.map(briefJson),
    };
  }

  /** The generation must sit one below the parent and one above every child. */
  function checkGeneration(member: MemberRow, generation: number): void {
    const parent = parentOf(member);
    if (
      parent &&
      parent.row.recognized_generation !== null &&
      generation !== parent.row.recognized_generation + 1
    ) {
      const expected = parent.row.recognized_generation + 1;
      throw new ApiError(
        409,
        'GENERATION_MISMATCH',
        `${parent.label}${fullName(parent.row)}是第 ${parent.row.recognized_generation} 世，世代应为第 ${expected} 世`,
        { expected_generation: expected, parent_id: parent.row.id },
      );
    }
    const child = repo
      .childGenerationsOf(member.id)
      .find((c) => c.recognized_generation !== generation + 1);
    if (child) {
      const expected = child.recognized_generation - 1;
      const fits =
        parent === null ||
        parent.row.recognized_generation === null ||
        parent.row.recognized_generation + 1 === expected;
      throw new ApiError(
        409,
        'GENERATION_MISMATCH',
        fits
          ? `子女${fullName(child)}是第 ${child.recognized_generation} 世，世代应为第 ${expected} 世`
          : `子女${fullName(child)}是第 ${child.recognized_generation} 世，与${parent.label}的世代对不上，请先修改子女的世代`,
        { expected_generation: fits ? expected : null, child_id: child.id },
      );
    }
  }

  app.get<{ Params: { clanId: number }; Querystring: ListQuery }>(
    '/api/v1/clans/:clanId/members',
    { schema: { params: clanParams, querystring: listQuery } },
    (request) => {
      const { clanId } = request.params;
      clanScope(request, clanId);
      const q = request.query;
      const keyword = q.keyword?.trim() ? q.keyword.trim() : null;
      const { rows, total } = repo.list(
        clanId,
        { generation: q.generation ?? null, sex: q.sex ?? null, tagId: q.tag_id ?? null, keyword },
        q.page,
        q.page_size,
      );
      return paged(rows.map(memberJson), {
        total,
        page: q.page,
        page_size: q.page_size,
        request_id: request.id,
      });
    },
  );

  app.get<{ Params: { clanId: number }; Querystring: { q: string; limit: number } }>(
    '/api/v1/clans/:clanId/members/search',
    { schema: { params: clanParams, querystring: searchQuery } },
    (request) => {
      const { clanId } = request.params;
      clanScope(request, clanId);
      // "子名 父名": the member's given name, then optionally the father's, separated by blanks.
      const [child, father] = request.query.q.trim().split(/\s+/u);
      if (!child) return ok([]);
      const rows = repo.search(clanId, child, father ?? null, request.query.limit);
      return ok(
        rows.map((row) => {
          const f = fatherOf(row);
          return {
            id: row.id,
            surname: row.surname,
            name: row.name,
            sex: row.sex,
            generation: row.recognized_generation,
            rank: row.rank,
            father: f ? briefJson(f) : null,
          };
        }),
      );
    },
  );

  app.get('/api/v1/member-tags', (request) => {
    requireAnyClanPermission(request, 'member:read');
    return ok(repo.tags().map(tagJson));
  });

  app.get<{ Params: { id: number } }>(
    '/api/v1/members/:id',
    { schema: { params: memberParams } },
    (request) => {
      const { member } = loadMember(request, request.params.id, 'member:read');
      return ok(detailJson(member));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/members/:id/profile',
    { schema: { params: memberParams } },
    (request) => {
      const { member } = loadMember(request, request.params.id, 'member:read');
      const profile = repo.profile(member.id);
      if (!profile)
        throw new ApiError(404, 'MEMBER_NOT_FOUND', '该族人没有扩展资料', { member_id: member.id });
      return ok(profileJson(profile));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/members/:id/photo',
    { schema: { params: memberParams } },
    (request, reply) => {
      const { member } = loadMember(request, request.params.id, 'member:read');
      const photo = repo.photo(member.id);
      if (!photo) throw errors.notFound('PHOTO_NOT_FOUND', '该族人没有照片');
      return reply
        .type(photo.content_type)
        .header('cache-control', 'private, max-age=60')
        .send(photo.bytes);
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/members/:id/father',
    { schema: { params: memberParams } },
    (request) => {
      const { member } = loadMember(request, request.params.id, 'member:read');
      const father = fatherOf(member);
      return ok(father ? briefJson(father) : null);
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/members/:id/spouses',
    { schema: { params: memberParams } },
    (request) => {
      const { member } = loadMember(request, request.params.id, 'member:read');
      return ok(repo.spouses(member.id).map((s) => spouseJson(member.id, s)));
    },
  );

  app.get<{ Params: { id: number }; Querystring: { page: number; page_size: number } }>(
    '/api/v1/members/:id/children',
    { schema: { params: memberParams, querystring: childrenQuery } },
    (request) => {
      const { member } = loadMember(request, request.params.id, 'member:read');
      const { page, page_size } = request.query;
      const { rows, total } = repo.children(member.id, page, page_size);
      return paged(rows.map(briefJson), { total, page, page_size, request_id: request.id });
    },
  );

  app.put<{ Params: { id: number }; Body: ReplaceBody }>(
    '/api/v1/members/:id',
    { schema: { params: memberParams, body: replaceBody } },
    (request) => {
      const { member } = loadMember(request, request.params.id, 'member:write');
      const body = request.body;
      const surname = body.surname.trim();
      if (surname === '') throw errors.invalidArgument('姓不能为空', { field: 'surname' });
      const tagId = body.tag_id === undefined ? member.tag_id : body.tag_id;
      if (tagId !== null && !repo.tagExists(tagId)) {
        throw errors.invalidArgument(`标记 ${tagId} 不存在`, { field: 'tag_id' });
      }
      checkGeneration(member, body.recognized_generation);
      // A key left out keeps its value; null clears it.
      const fields: MemberFields = {
        surname,
        name: body.name.trim(),
        nationality: optionalText(body.nationality, member.nationality),
        tag_id: tagId,
        sex: body.sex,
        birth_records_prefix: optionalText(body.birth_records_prefix, member.birth_records_prefix),
        birth_records: optionalText(body.birth_records, member.birth_records),
        birth_place: optionalText(body.birth_place, member.birth_place),
        qualifications: optionalText(body.qualifications, member.qualifications),
        contribution: body.contribution === undefined ? member.contribution : body.contribution,
        rank: body.rank === undefined ? member.rank : body.rank,
        introduction: optionalText(body.introduction, member.introduction),
        recognized_generation: body.recognized_generation,
        is_marry: body.is_marry === undefined ? member.is_marry : body.is_marry,
        is_alive: body.is_alive === undefined ? member.is_alive : body.is_alive,
      };
      repo.replace(member.id, fields);
      const updated = repo.find(member.id);
      if (!updated) throw errors.memberNotFound(member.id);
      return ok(detailJson(updated));
    },
  );

  app.post<{ Params: { id: number }; Body: AddChildBody }>(
    '/api/v1/members/:id/children',
    { schema: { params: memberParams, body: addChildBody } },
    (request, reply) => {
      const { member: parent } = loadMember(request, request.params.id, 'member:write');
      const body = request.body;
      const surname = body.surname.trim();
      if (surname === '') throw errors.invalidArgument('姓不能为空', { field: 'surname' });
      const child: NewChild = {
        surname,
        name: body.name?.trim() ?? '',
        sex: body.sex ?? -1,
        is_marry: body.is_marry ?? -1,
        is_alive: body.is_alive ?? -1,
        rank: body.rank ?? null,
      };
      const id = services.members.addChild(parent, child);
      const created = repo.find(id);
      if (!created) throw errors.memberNotFound(id);
      return reply.status(201).send(ok(memberJson(created)));
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/v1/members/:id',
    { schema: { params: memberParams } },
    (request) => {
      const { member } = loadMember(request, request.params.id, 'member:delete');
      const children = repo.remove(member.id);
      const affected = [member.id, ...children];
      return ok({ affected_count: affected.length, affected_member_ids: affected });
    },
  );
  done();
}
