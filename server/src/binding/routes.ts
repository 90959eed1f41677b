// Binding applications: the user's latest one, a submission, and the review by an admin of
// the clan. Bodies are checked by hand rather than by schema, because the schema validator
// coerces types ("5" would pass as a member id) and a wrong type must be refused.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerServices } from '../services';
import {
  authenticate,
  currentUser,
  requireAnyClanPermission,
  requireClanPermission,
} from '../auth/guard';
import type { AuthUser } from '../auth/users';
import { ApiError, errors } from '../http/errors';
import { labelOf } from '../http/field_labels';
import { ok } from '../http/envelope';
import { BindingRepo, statusOf, type ApplyRow, type ApplyStatus } from './repo';
import { idSchema } from '../http/route_plugin';

/** Serialised `apply_data` may hold at most this many characters. */
export const APPLY_DATA_MAX_CHARS = 4000;
/**
 * Counted in code points by `optionalText`, whereas APPLY_DATA_MAX_CHARS is compared with the
 * string length of the JSON text.
 */
const NOTE_MAX_CHARS = 500;
const SEARCHED_NAME_MAX_CHARS = 100;
const REJECT_REASON_MAX_CHARS = 200;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;

const clanParams = {
  type: 'object',
  required: ['clanId'],
  properties: { clanId: idSchema },
} as const;

/**
 * Query values arrive as text, so coercion is wanted here: `?limit=20` reaches the handler as the
 * number 20, and a request without a query gets the pending ones, at most 100.
 */
const listQuery = {
  type: 'object',
  properties: {
    status: {
      type: 'string',
      enum: ['pending', 'approved', 'rejected', 'all'],
      default: 'pending',
    },
    limit: { type: 'integer', minimum: 1, maximum: 200, default: 100 },
  },
} as const;

type Json = Record<string, unknown>;

/**
 * `typeof` answers 'object' for null and for arrays as well, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes real numbers only: "5", 0, 1.5 and anything above 2^53 - 1 are refused.
 */
function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

const label = (field: string) => labelOf('binding', field);

function invalid(field: string, message: string): ApiError {
  return errors.invalidArgument(message, { field });
}

/**
 * Absent and null both count as "not given" and yield null; an empty string is returned as it is.
 */
function optionalText(data: Json, key: string, max: number): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw invalid(`apply_data.${key}`, `${label(`apply_data.${key}`)}必须是文本`);
  // Spreading counts code points, so a rare character such as 𠮷 counts once although its `length`
  // is 2.
  if ([...value].length > max) {
    throw invalid(`apply_data.${key}`, `${label(`apply_data.${key}`)}太长（最多 ${max} 个字）`);
  }
  return value;
}

/**
 * `clanId` is null when the user chose no clan; `searchedNames` is null unless exactly three words
 * were typed.
 */
interface SubmitInput {
  readonly memberId: number;
  readonly clanId: number | null;
  readonly applyData: string;
  readonly searchedNames: readonly [string, string, string] | null;
}

/**
 * The first failing check decides the error, and each error names its field, nested ones as
 * `apply_data.<key>`.
 */
function readSubmission(body: unknown): SubmitInput {
  if (!isObject(body)) throw errors.invalidArgument('请求体应为 JSON 对象');
  if (body.member_id === undefined || body.member_id === null) {
    throw invalid('member_id', '缺少族人编号');
  }
  if (!isId(body.member_id)) throw invalid('member_id', '族人编号必须是大于 0 的整数');
  const data = body.apply_data;
  if (data === undefined || data === null) throw invalid('apply_data', '缺少申请资料');
  if (!isObject(data)) throw invalid('apply_data', '申请资料的格式不对');
  // Measuring the re-serialised text ignores the whitespace of the request but counts keys, quotes
  // and escapes. The same string is what gets submitted, so the limit holds for the stored value.
  const serialised = JSON.stringify(data);
  if (serialised.length > APPLY_DATA_MAX_CHARS) {
    throw new ApiError(
      413,
      'PAYLOAD_TOO_LARGE',
      `申请资料太长（最多 ${APPLY_DATA_MAX_CHARS} 个字）`,
      { field: 'apply_data', max_chars: APPLY_DATA_MAX_CHARS },
    );
  }
  let clanId: number | null = null;
  if (data.clan_id !== undefined && data.clan_id !== null) {
    if (!isId(data.clan_id)) {
      throw invalid('apply_data.clan_id', '宗族编号必须是大于 0 的整数');
    }
    clanId = data.clan_id;
  }
  // Called for its checks alone; the note itself travels inside `applyData`.
  optionalText(data, 'note', NOTE_MAX_CHARS);
  const searched = optionalText(data, 'searched_name', SEARCHED_NAME_MAX_CHARS);
  // " a  b c " gives ["a", "b", "c"]. Without the trim the leading space would add an empty first
  // part and make four.
  const parts = searched?.trim().split(/\s+/u) ?? [];
  const searchedNames =
    parts.length === 3 ? ([parts[0], parts[1], parts[2]] as [string, string, string]) : null;
  return { memberId: body.member_id, clanId, applyData: serialised, searchedNames };
}

/**
 * The reason is trimmed before it is measured, and a blank one becomes null, so a rejection
 * without a reason passes.
 */
function readReview(body: unknown): { approve: boolean; reason: string | null } {
  if (!isObject(body)) throw errors.invalidArgument('请求体应为 JSON 对象');
  // A strict boolean is needed because the route branches on truthiness, where the string "false"
  // would approve.
  if (typeof body.approve !== 'boolean') throw invalid('approve', '请选择通过或驳回');
  const raw = body.reject_reason;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') {
    throw invalid('reject_reason', '驳回理由必须是文本');
  }
  const reason = typeof raw === 'string' ? raw.trim() : '';
  if ([...reason].length > REJECT_REASON_MAX_CHARS) {
    throw invalid('reject_reason', `驳回理由太长（最多 ${REJECT_REASON_MAX_CHARS} 个字）`);
  }
  return { approve: body.approve, reason: reason === '' ? null : reason };
}

/**
 * Turns a stored row into the API shape. Text that doesn't parse becomes a null `apply_data`, so
 * one bad row can't fail a whole list. `pass_no` and `reject_reason` go out as '' when null, while
 * the review fields stay null.
 */
export function applyJson(row: ApplyRow) {
  let applyData: unknown;
  try {
    applyData = JSON.parse(row.apply_data);
  } catch {
    applyData = null;
  }
  return {
    id: row.id,
    user_id: row.user_id,
    clan_id: row.clan_id,
    member_id: row.member_id,
    apply_data: applyData,
    pass_flag: row.pass_flag === 1,
    pass_no: row.pass_no ?? '',
    times: row.times,
    reject_reason: row.reject_reason ?? '',
    pass_date: row.pass_date,
    reviewed_by: row.reviewed_by,
    reviewed_at: row.reviewed_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    status: statusOf(row),
  };
}

export function bindingRoutes(
  app: FastifyInstance,
  options: { services: ServerServices },
  done: (error?: Error) => void,
): void {
  const { services } = options;
  const repo = new BindingRepo(services.db);
  // onRequest runs before the body is parsed and the schemas are checked, so a caller who isn't
  // signed in is turned away first.
  app.addHook('onRequest', authenticate(services));

  /** Only an admin of the clan reviews its applications. */
  function requireClanAdmin(request: FastifyRequest, clanId: number): AuthUser {
    const user = currentUser(request);
    if (repo.roleIn(user.id, clanId) !== 'admin') throw errors.permissionDenied('binding:review');
    return user;
  }

  app.get('/api/v1/binding-apply/current', (request) => {
    const row = repo.latest(currentUser(request).id);
    if (!row) throw errors.notFound('NOT_FOUND', '还没有提交过绑定申请');
    return ok(applyJson(row));
  });

  app.post('/api/v1/binding-apply', (request, reply) => {
    // The clan isn't known until the body and the member are read, so this first gate asks for the
    // permission in some clan; the exact clan is checked further down.
    const user = requireAnyClanPermission(request, 'binding:submit');
    const input = readSubmission(request.body);
    const member = repo.member(input.memberId);
    if (!member) throw errors.memberNotFound(input.memberId);
    if (input.clanId !== null) {
      requireClanPermission(request, input.clanId, 'binding:submit');
      if (member.clan_id !== input.clanId) {
        throw new ApiError(400, 'MEMBER_NOT_IN_CLAN', '该族人不属于所选宗族', {
          member_id: member.id,
          clan_id: input.clanId,
        });
      }
    } else {
      // With no clan chosen, the member's own clan is the one checked. Otherwise the permission in
      // one clan would be enough to apply for a member of another.
      requireClanPermission(request, member.clan_id, 'binding:submit');
    }
    const row = repo.submit({
      userId: user.id,
      clanId: member.clan_id,
      memberId: member.id,
      applyData: input.applyData,
      searchedNames: input.searchedNames,
      autoApprove: services.config.bindingAutoApprove,
    });
    return reply.status(201).send(ok(applyJson(row)));
  });

  app.get<{
    Params: { clanId: number };
    Querystring: { status: ApplyStatus | 'all'; limit: number };
  }>(
    '/api/v1/clans/:clanId/binding-applies',
    { schema: { params: clanParams, querystring: listQuery } },
    (request) => {
      const { clanId } = request.params;
      requireClanAdmin(request, clanId);
      return ok(repo.list(clanId, request.query.status, request.query.limit).map(applyJson));
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/v1/binding-apply/:id/review',
    { schema: { params: idParams } },
    (request) => {
      // The address carries only the application's id, so the row has to be loaded before the clan
      // whose admin may review it is known.
      const existing = repo.find(request.params.id);
      if (!existing) throw errors.notFound('NOT_FOUND', '该绑定申请不存在');
      const reviewer = requireClanAdmin(request, existing.clan_id);
      // Read after the role check, so someone who isn't an admin gets the permission error
      // whatever the body holds.
      const review = readReview(request.body);
      // A reason sent along with an approval is dropped here.
      const row = review.approve
        ? repo.approve(existing.id, reviewer.id)
        : repo.reject(existing.id, reviewer.id, review.reason);
      return ok(applyJson(row));
    },
  );
  // Tells Fastify that this callback-style plugin has finished registering; without it, startup
  // would wait until it times out.
  done();
}
