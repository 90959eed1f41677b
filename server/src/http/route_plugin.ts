// The one shape of every route plugin: an async plugin that receives the server's services,
// with request types read from the route schemas (so they are not written twice).
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { ServerServices } from '../services';

export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{
  Options: { services: ServerServices };
}>;

/** The largest id a path or body may carry (ids are SQLite integers read as JS numbers). */
export const MAX_ID = 9_007_199_254_740_991;

export const idSchema = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/** Path parameters of the form `/…/:id`. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;
