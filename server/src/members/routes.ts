// Member endpoints: list, search, detail with relatives, profile, photo, tags and the three
// writes. Every call checks the sign-in, then the permission code against the user's role in
// the member's clan. Schemas are in schemas.ts, answer shapes in json.ts, the generation rule
// in generation_rule.ts.
import type { FastifyRequest } from 'fastify';
import {
  authenticate,
  currentUser,
  requireAnyClanPermission,
  requireClanPermission,
} from '../auth/guard';
import type { AuthUser } from '../auth/users';
import { ApiError, errors } from '../http/errors';
import { ok, paged } from '../http/envelope';
import type { RoutePlugin } from '../http/route_plugin';
import { checkGeneration } from './generation_rule';
import { briefJson, memberJson, profileJson, searchResultJson, spouseJson, tagJson } from './json';
import type { MemberFields, MemberRow, NewChild } from './repo';
import {
  addChildBody,
  childrenQuery,
  clanParams,
  listQuery,
  memberParams,
  replaceBody,
  searchQuery,
} from './schemas';

// Other features build their answers from these shapes; they were first exported here.
export { briefJson, memberJson, spouseJson } from './json';

/** Optional text: trimmed, and an empty text is stored as nothing. */
function optionalText(value: string | null | undefined, current: string | null): string | null {
  // A key left out keeps the stored text, while null or blank text clears it. With a current value
  // of "abc", undefined gives "abc", "   " gives null and " xyz " gives "xyz".
  if (value === undefined) return current;
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The handlers share one repo and reach a permission check in two ways. Routes with a clan id in
 * the path check that clan directly. Routes with a member id must first find the member to learn
 * its clan, which loadMember does for them, except in the father lookup.
 */
export const memberRoutes: RoutePlugin = async (app, { services }) => {
  const repo = services.members;
  // Sign-in is checked before the input, so a caller without a token learns nothing about it.
  app.addHook('onRequest', authenticate(services));

  /** The member, after the permission check in its clan. */
  function loadMember(
    request: FastifyRequest,
    id: number,
    permission: string,
  ): { user: AuthUser; member: MemberRow } {
    // The first check needs no member, so a caller who holds the code in no clan is refused before
    // the id is looked up and can't tell from the answer whether it exists. The second check has
    // to follow the lookup, because only the row says which clan counts.
    requireAnyClanPermission(request, permission);
    const member = repo.find(id);
    if (!member) throw errors.memberNotFound(id);
    return { user: requireClanPermission(request, member.clan_id, permission), member };
  }

  // The name search and the father lookup also serve the binding wizard, whose users may not
  // read members yet: `binding:submit` in that clan is enough for these two.
  function lookupPermission(request: FastifyRequest, clanId: number): string {
    const user = currentUser(request);
    // permissionsIn is asked only for a clan in which the user has a role; without one the set is
    // empty. The result is then 'member:read', so the check that follows asks for the ordinary
    // read code. A user who holds both codes also gets 'member:read'.
    const held = user.clanRoles.has(clanId) ? user.permissionsIn(clanId) : new Set<string>();
    return !held.has('member:read') && held.has('binding:submit')
      ? 'binding:submit'
      : 'member:read';
  }

  // Gives null both when no father is recorded and when the recorded id finds no row, so callers
  // need to handle only one empty case.
  function fatherOf(member: MemberRow): MemberRow | null {
    return member.father_id === null ? null : (repo.find(member.father_id) ?? null);
  }

  // Used by the detail route and by the replace route, so a write answers in the same form as a
  // read. Children are the first page of at most 200; a longer list has to be read page by page
  // through the children route.
  function detailJson(member: MemberRow) {
    const father = fatherOf(member);
    return {
      ...memberJson(member),
      spouses: repo.spouses(member.id).map((s) => spouseJson(member.id, s)),
      father: father ? briefJson(father) : null,
      children: repo.children(member.id, 1, 200).rows.map(briefJson),
    };
  }

  app.get(
    '/api/v1/clans/:clanId/members',
    { schema: { params: clanParams, querystring: listQuery } },
    (request) => {
      const { clanId } = request.params;
      requireClanPermission(request, clanId, 'member:read');
      const q = request.query;
      // A keyword of blanks only becomes null, the same as one left out, so the repo never
      // receives an empty search text.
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

  app.get(
    '/api/v1/clans/:clanId/members/search',
    { schema: { params: clanParams, querystring: searchQuery } },
    (request) => {
      const { clanId } = request.params;
      requireClanPermission(request, clanId, lookupPermission(request, clanId));
      // "子名 父名": the member's given name, then optionally the father's, separated by blanks.
      const [child, father] = request.query.q.trim().split(/\s+/u);
      // Splitting an empty text still gives one empty part, so a blank query ends here with an
      // empty list instead of reaching the repo. Words after the second are dropped: "a b c"
      // searches for child "a" with father "b".
      if (!child) return ok([]);
      const rows = repo.search(clanId, child, father ?? null, request.query.limit);
      // The fathers are matched to the rows by index, so neither array may be filtered or sorted
      // before the map below.
      const fathers = repo.fathersOf(rows);
      return ok(rows.map((row, i) => searchResultJson(row, fathers[i] ?? null)));
    },
  );

  app.get('/api/v1/member-tags', (request) => {
    // No clan is named in this request, so holding the read code in any one clan is enough.
    requireAnyClanPermission(request, 'member:read');
    return ok(repo.tags().map(tagJson));
  });

  app.get('/api/v1/members/:id', { schema: { params: memberParams } }, (request) => {
    const { member } = loadMember(request, request.params.id, 'member:read');
    return ok(detailJson(member));
  });

  app.get('/api/v1/members/:id/profile', { schema: { params: memberParams } }, (request) => {
    const { member } = loadMember(request, request.params.id, 'member:read');
    const profile = repo.profile(member.id);
    if (!profile)
      throw new ApiError(404, 'MEMBER_NOT_FOUND', '该族人没有扩展资料', { member_id: member.id });
    return ok(profileJson(profile));
  });

  app.get('/api/v1/members/:id/photo', { schema: { params: memberParams } }, (request, reply) => {
    const { member } = loadMember(request, request.params.id, 'member:read');
    const photo = repo.photo(member.id);
    if (!photo) throw errors.notFound('PHOTO_NOT_FOUND', '该族人没有照片');
    // The photo goes out as raw bytes with its stored type, not in the JSON envelope. "private"
    // keeps it out of shared caches, and a browser may go on showing its copy for up to 60 seconds
    // after a change.
    return reply
      .type(photo.content_type)
      .header('cache-control', 'private, max-age=60')
      .send(photo.bytes);
  });

  app.get('/api/v1/members/:id/father', { schema: { params: memberParams } }, (request) => {
    const user = currentUser(request);
    // loadMember takes a single code, but here either of two will do, so its order is repeated by
    // hand: first some clan with one of the codes, then the member, then the check in the member's
    // own clan.
    const lookups = [...user.clanRoles.keys()].map((clanId) => user.permissionsIn(clanId));
    if (!lookups.some((p) => p.has('member:read') || p.has('binding:submit'))) {
      throw errors.permissionDenied('member:read');
    }
    const member = repo.find(request.params.id);
    if (!member) throw errors.memberNotFound(request.params.id);
    requireClanPermission(request, member.clan_id, lookupPermission(request, member.clan_id));
    const father = fatherOf(member);
    // A member without a known father is a normal answer with null data, not an error.
    return ok(father ? briefJson(father) : null);
  });

  app.get('/api/v1/members/:id/spouses', { schema: { params: memberParams } }, (request) => {
    const { member } = loadMember(request, request.params.id, 'member:read');
    return ok(repo.spouses(member.id).map((s) => spouseJson(member.id, s)));
  });

  app.get(
    '/api/v1/members/:id/children',
    { schema: { params: memberParams, querystring: childrenQuery } },
    (request) => {
      // Loading the member first makes an unknown id an error rather than an empty page.
      const { member } = loadMember(request, request.params.id, 'member:read');
      const { page, page_size } = request.query;
      const { rows, total } = repo.children(member.id, page, page_size);
      return paged(rows.map(briefJson), { total, page, page_size, request_id: request.id });
    },
  );

  app.put(
    '/api/v1/members/:id',
    { schema: { params: memberParams, body: replaceBody } },
    (request) => {
      const { member } = loadMember(request, request.params.id, 'member:write');
      const body = request.body;
      const surname = body.surname.trim();
      if (surname === '') throw errors.invalidArgument('姓不能为空', { field: 'surname' });
      // Undefined keeps the present tag and null removes it, which also skips the existence test.
      // A kept tag is tested like a new one.
      const tagId = body.tag_id === undefined ? member.tag_id : body.tag_id;
      if (tagId !== null && !repo.tagExists(tagId)) {
        throw errors.invalidArgument(`标记 ${tagId} 不存在`, { field: 'tag_id' });
      }
      // The result is not used, so the rule can stop the write only by throwing; it has to run
      // before repo.replace.
      checkGeneration(repo, member, body.recognized_generation);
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
      // Read again after the write, because `member` still holds the old values and the answer
      // must show the stored ones.
      const updated = repo.find(member.id);
      if (!updated) throw errors.memberNotFound(member.id);
      return ok(detailJson(updated));
    },
  );

  app.post(
    '/api/v1/members/:id/children',
    { schema: { params: memberParams, body: addChildBody } },
    (request, reply) => {
      const { member: parent } = loadMember(request, request.params.id, 'member:write');
      const body = request.body;
      const surname = body.surname.trim();
      if (surname === '') throw errors.invalidArgument('姓不能为空', { field: 'surname' });
      // Only null or undefined takes a default, so a sent 0 stays 0. A missing name becomes an
      // empty text, while a blank surname has already been refused.
      const child: NewChild = {
        surname,
        name: body.name?.trim() ?? '',
        sex: body.sex ?? -1,
        is_marry: body.is_marry ?? -1,
        is_alive: body.is_alive ?? -1,
        rank: body.rank ?? null,
      };
      // addChild gives back only the new id, so the row is read again to build the 201 answer.
      const id = repo.addChild(parent, child);
      const created = repo.find(id);
      if (!created) throw errors.memberNotFound(id);
      return reply.status(201).send(ok(memberJson(created)));
    },
  );

  app.delete('/api/v1/members/:id', { schema: { params: memberParams } }, (request) => {
    const { member } = loadMember(request, request.params.id, 'member:delete');
    const children = repo.remove(member.id);
    // The member's own id comes first, then the ids that remove returned. Removing 7 with 8 and 9
    // returned gives [7, 8, 9] and a count of 3.
    const affected = [member.id, ...children];
    return ok({ affected_count: affected.length, affected_member_ids: affected });
  });

  return Promise.resolve();
};
