// The clan tree: GET /api/v1/clans/{clanId}/tree with father_depth and child_depth.
import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services';
import { authenticate, requireClanPermission } from '../auth/guard';
import { ApiError, errors } from '../http/errors';
import { TreeRepo } from './repo';
import { idSchema } from '../http/route_plugin';

export const MAX_CHILD_DEPTH = 12;

const clanParams = {
  type: 'object',
  required: ['clanId'],
  properties: { clanId: idSchema },
} as const;

// Texts, read by hand below: the schema's number coercion would take "5.0", "1e1" or " 5".
const treeQuery = {
  type: 'object',
  properties: {
    father_depth: { type: 'string', maxLength: 12 },
    child_depth: { type: 'string', maxLength: 12 },
  },
} as const;

interface TreeQuery {
  father_depth?: string;
  child_depth?: string;
}

/** A whole number written in decimal digits (an optional minus sign), within the bounds. */
function wholeNumber(
  raw: string | undefined,
  field: string,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  if (raw === undefined) return fallback;
  const value = /^-?\d{1,10}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw errors.invalidArgument(message, { field });
  }
  return value;
}

export function treeRoutes(
  app: FastifyInstance,
  options: { services: ServerServices },
  done: (error?: Error) => void,
): void {
  const { services } = options;
  const repo = new TreeRepo(services.db);
  app.addHook('onRequest', authenticate(services));

  app.get<{ Params: { clanId: number }; Querystring: TreeQuery }>(
    '/api/v1/clans/:clanId/tree',
    { schema: { params: clanParams, querystring: treeQuery } },
    (request, reply) => {
      const { clanId } = request.params;
      requireClanPermission(request, clanId, 'member:read');
      // There is nothing above the clan's root, so any father depth gives the same answer.
      wholeNumber(
        request.query.father_depth,
        'father_depth',
        -1,
        -1,
        2_147_483_647,
        '向上代数必须是不小于 -1 的整数',
      );
      const childDepth = wholeNumber(
        request.query.child_depth,
        'child_depth',
        5,
        1,
        MAX_CHILD_DEPTH,
        `向下代数必须是 1 到 ${MAX_CHILD_DEPTH} 之间的整数`,
      );
      const body = repo.treeJson(clanId, childDepth);
      if (body === null) throw new ApiError(404, 'TREE_NOT_FOUND', '该宗族还没有族人');
      // The repository wrote the envelope as bytes: a large tree is not serialised twice.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
  done();
}
