// Contact-group endpoints: the clan's groups, one group, creation, and the group's messages.
// All of them need `lianxi:read` and the membership of the group's clan.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerServices } from '../services';
import { authenticate, requireAnyClanPermission, requireClanPermission } from '../auth/guard';
import type { AuthUser } from '../auth/users';
import { ApiError, errors } from '../http/errors';
import { ok, paged } from '../http/envelope';
import { realtimeRoutes, RealtimeHub } from './realtime';
import { LianxiRepo, lianxiJson, messageJson, type LianxiRow } from './repo';
import { idSchema } from '../http/route_plugin';

const idParam = idSchema;
export const LIANXI_NAME_MAX = 32;
export const MESSAGE_MAX_CHARS = 2000;

const clanParams = {
  type: 'object',
  required: ['clanId'],
  properties: { clanId: idParam },
} as const;

const groupParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const;

/**
 * The defaults let handlers read page and page_size without checking for undefined. With both
 * maximums the offset reaches 999,999 * 100 = 99,999,900, well within exact integers.
 */
const pageQuery = (defaultSize: number) =>
  ({
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
      page_size: { type: 'integer', minimum: 1, maximum: 100, default: defaultSize },
    },
  }) as const;

/**
 * The 200 here bounds the raw text, before trimming. A name of 32 characters with spaces around it
 * passes, and the handler applies LIANXI_NAME_MAX to what is left.
 */
const createBody = {
  type: 'object',
  required: ['name', 'member_id'],
  properties: {
    name: { type: 'string', maxLength: 200 },
    member_id: idParam,
  },
} as const;

/**
 * As with names, the schema limit is wider than MESSAGE_MAX_CHARS because the handler trims first.
 * A send code is 1 to 64 printable ASCII characters without spaces; an empty one is refused here,
 * so it never reaches the repo as a code.
 */
const messageBody = {
  type: 'object',
  required: ['content'],
  properties: {
    content: { type: 'string', maxLength: 20_000 },
    send_code: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[\\x21-\\x7e]+$' },
  },
} as const;

/**
 * Loads a group for the endpoints that are addressed by group id. The clan is known only once the
 * row is read, so the permission is checked twice: first in general, before the lookup, so that a
 * caller refused there does not learn whether the id exists, and then for the group's own clan.
 * Handlers must use the returned group rather than call repo.find themselves, or the second check
 * is skipped.
 */
function readableGroup(
  repo: LianxiRepo,
  request: FastifyRequest,
  id: number,
): { user: AuthUser; group: LianxiRow } {
  requireAnyClanPermission(request, 'lianxi:read');
  const group = repo.find(id);
  if (!group) throw new ApiError(404, 'LIANXI_NOT_FOUND', '联系群不存在', { lianxi_id: id });
  return { user: requireClanPermission(request, group.clan_id, 'lianxi:read'), group };
}

export async function lianxiRoutes(
  app: FastifyInstance,
  opts: { services: ServerServices },
): Promise<void> {
  const { services } = opts;
  const repo = new LianxiRepo(services.db);
  // The realtime routes and the message endpoint below must share this one hub: a publish on
  // another instance would not reach the sockets registered here.
  const hub = new RealtimeHub(repo, services.config.wsMaxSocketsPerUser);
  await app.register(realtimeRoutes, { services, hub });
  const preHandler = authenticate(services);

  app.get<{ Params: { clanId: number }; Querystring: { page: number; page_size: number } }>(
    '/api/v1/clans/:clanId/lianxi',
    { schema: { params: clanParams, querystring: pageQuery(50) }, preHandler },
    (request) => {
      // The clan id is in the URL, so the check can run directly, before the query.
      requireClanPermission(request, request.params.clanId, 'lianxi:read');
      const { page, page_size } = request.query;
      const { rows, total } = repo.list(request.params.clanId, page, page_size);
      return paged(rows.map(lianxiJson), { total, page, page_size, request_id: request.id });
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/lianxi/:id',
    { schema: { params: groupParams }, preHandler },
    (request) => ok(lianxiJson(readableGroup(repo, request, request.params.id).group)),
  );

  app.post<{ Params: { clanId: number }; Body: { name: string; member_id: number } }>(
    '/api/v1/clans/:clanId/lianxi',
    { schema: { params: clanParams, body: createBody }, preHandler },
    async (request, reply) => {
      const clanId = request.params.clanId;
      const user = requireClanPermission(request, clanId, 'lianxi:read');
      // Trimming comes before both checks, so a name of only spaces becomes empty and is refused,
      // and the trimmed text is what gets stored.
      const name = request.body.name.trim();
      if (name === '')
        throw errors.invalidArgument('请输入群名', { field: 'name', fields: ['name'] });
      if (name.length > LIANXI_NAME_MAX) {
        throw errors.invalidArgument(`群名不能超过 ${LIANXI_NAME_MAX} 个字`, {
          field: 'name',
          fields: ['name'],
        });
      }
      const memberId = request.body.member_id;
      // clanOfMember gives undefined for an unknown id, which also differs from clanId. A missing
      // member and a member of another clan therefore get the same answer, and the caller learns
      // nothing about other clans.
      if (repo.clanOfMember(memberId) !== clanId) throw errors.memberNotFound(memberId);
      const group = repo.create(clanId, memberId, name, user.id);
      // Null means that the member already has a group. The repo decides this inside its
      // transaction, so of two requests for the same member one gets the 409.
      if (!group) {
        throw new ApiError(409, 'LIANXI_MEMBER_TAKEN', '该族人已属于一个联系群', {
          member_id: memberId,
        });
      }
      return reply.status(201).send(ok(lianxiJson(group)));
    },
  );

  app.get<{ Params: { id: number }; Querystring: { page: number; page_size: number } }>(
    '/api/v1/lianxi/:id/messages',
    { schema: { params: groupParams, querystring: pageQuery(30) }, preHandler },
    (request) => {
      const { group } = readableGroup(repo, request, request.params.id);
      const { page, page_size } = request.query;
      const { rows, total } = repo.messages(
        group.id,
        page,
        page_size,
        services.config.messageOrder,
      );
      return paged(rows.map(messageJson), { total, page, page_size, request_id: request.id });
    },
  );

  app.post<{ Params: { id: number }; Body: { content: string; send_code?: string } }>(
    '/api/v1/lianxi/:id/messages',
    { schema: { params: groupParams, body: messageBody }, preHandler },
    async (request, reply) => {
      const { user, group } = readableGroup(repo, request, request.params.id);
      const content = request.body.content.trim();
      if (content === '')
        throw errors.invalidArgument('消息内容不能为空', { field: 'content', fields: ['content'] });
      // Spreading the string counts code points, not UTF-16 units, so a rare character such as 𠀀
      // counts as one although its length is 2.
      if ([...content].length > MESSAGE_MAX_CHARS) {
        throw errors.invalidArgument(`消息不能超过 ${MESSAGE_MAX_CHARS} 个字`, {
          field: 'content',
          fields: ['content'],
        });
      }
      const { message, created } = repo.addMessage(
        group.id,
        user.id,
        content,
        request.body.send_code ?? null,
      );
      // Only a newly stored message is announced; a retried send would otherwise notify the
      // subscribers twice. addMessage has finished its transaction by now, so a client that reacts
      // to the event finds the message. The event carries just the id, not the content.
      if (created) {
        const topic = `lianxi:${group.id}`;
        hub.publish(topic, { type: 'message', topic, data: { id: message.id } });
      }
      // 201 for a new message, 200 for a retry that found the earlier one; the body has the same
      // shape in both cases.
      return reply.status(created ? 201 : 200).send(ok(messageJson(message)));
    },
  );
}
