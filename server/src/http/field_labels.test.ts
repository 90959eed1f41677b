/*
 * Sends faulty requests to one shared test server and checks that each refusal names the field by
 * its Chinese label while the details keep the wire name. A table supplies the account, a request
 * builder, the expected message and the expected field, and a single test body runs every row.
 * JSON bodies, query strings and multipart forms all go through that same body. Every request is
 * meant to be refused with 400, so the rows need no particular order.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorOf, startTestServer, type Account, type TestServer } from '../test_helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The payload is unknown so that rows can send values of the wrong type. A property set to
 * undefined vanishes when the body is serialised, which is how a row leaves out a field of a
 * shared base object.
 */
const json = (method: 'POST' | 'PUT', url: string, payload: unknown): InjectOptions => ({
  method,
  url,
  payload: payload as InjectOptions['payload'],
});

/** A multipart form of plain text fields. */
async function form(url: string, fields: Record<string, string>): Promise<InjectOptions> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // Request is used only to encode the form; nothing is sent to its address. The content type must
  // come from this same object, because it carries the boundary that separates the parts in these
  // bytes.
  const request = new Request('http://localhost/', { method: 'POST', body });
  return {
    method: 'POST',
    url,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

/**
 * A complete body on which a row spoils one field, so that the first reported issue is the one
 * under test.
 */
const member = {
  surname: 'Varn',
  name: '测试',
  sex: 1,
  recognized_generation: 3,
};
const book = { name: '家谱', from_generation: 1, member_id: 1, paper: 'A4' };

describe('validation messages name the field in Chinese', () => {
  // The third column is a function because a form is built asynchronously, and so that a request
  // is only made when its test runs. Length rows go just past the limit, such as 2001 characters
  // against 2000. The wire name alone does not settle the label: name is expected as 书谱名, 姓名 or 群名
  // depending on the route.
  it.each<[string, Account, () => InjectOptions | Promise<InjectOptions>, string, string]>([
    [
      'a member introduction that is too long',
      'admin',
      () => json('PUT', '/api/v1/members/16', { ...member, introduction: '字'.repeat(2001) }),
      '简介太长（最多 2000 个字）',
      'introduction',
    ],
    [
      'a member birth place of the wrong type',
      'admin',
      () => json('PUT', '/api/v1/members/16', { ...member, birth_place: 5 }),
      '出生地必须是文本',
      'birth_place',
    ],
    [
      'a child without a surname',
      'admin',
      () => json('POST', '/api/v1/members/12/children', { name: '某' }),
      '缺少姓',
      'surname',
    ],
    [
      'a member keyword that is too long',
      'admin',
      () => ({ method: 'GET', url: `/api/v1/clans/1/members?keyword=${'a'.repeat(51)}` }),
      '关键字太长（最多 50 个字）',
      'keyword',
    ],
    [
      'page 0 of the member list',
      'admin',
      () => ({ method: 'GET', url: '/api/v1/clans/1/members?page=0' }),
      '页码不能小于 1',
      'page',
    ],
    [
      'a book start generation that is text',
      'admin',
      () => json('POST', '/api/v1/clans/1/books', { ...book, from_generation: '一' }),
      '起始世代必须是整数',
      'from_generation',
    ],
    [
      'a book without a name',
      'admin',
      () => json('POST', '/api/v1/clans/1/books', { ...book, name: undefined }),
      '缺少书谱名',
      'name',
    ],
    [
      'a blank book name',
      'admin',
      () => json('POST', '/api/v1/clans/1/books', { ...book, name: '   ' }),
      '书谱名不能为空',
      'name',
    ],
    [
      'a book font size out of range',
      'admin',
      () => json('POST', '/api/v1/clans/1/books', { ...book, font_size: 40 }),
      '字号不能大于 24',
      'font_size',
    ],
    [
      'a memorial name that is too long',
      'admin',
      () => form('/api/v1/clans/1/memorials', { name: '名'.repeat(65) }),
      '姓名太长（最多 64 个字）',
      'name',
    ],
    [
      'a memorial brief that is too long',
      'admin',
      () => form('/api/v1/clans/1/memorials', { name: '某', brief: '字'.repeat(5001) }),
      '生平太长（最多 5000 个字）',
      'brief',
    ],
    [
      'a group name of the wrong type',
      'admin',
      () => json('POST', '/api/v1/clans/1/lianxi', { name: 7, member_id: 1 }),
      '群名必须是文本',
      'name',
    ],
    [
      'a tree child depth out of range',
      'admin',
      () => ({ method: 'GET', url: '/api/v1/clans/1/tree?child_depth=99' }),
      '向下代数必须是 1 到 12 之间的整数',
      'child_depth',
    ],
    [
      'a binding note that is too long',
      'newcomer',
      () =>
        json('POST', '/api/v1/binding-apply', {
          member_id: 16,
          apply_data: { note: '字'.repeat(501) },
        }),
      '申请说明太长（最多 500 个字）',
      'apply_data.note',
    ],
    [
      'an unknown status of the binding list',
      'admin',
      () => ({ method: 'GET', url: '/api/v1/clans/1/binding-applies?status=done' }),
      '审核状态的取值不在允许范围内',
      'status',
    ],
    [
      'a sign-in without a password',
      'admin',
      () => json('POST', '/api/v1/auth/login', { phone_no: '13800000001' }),
      '缺少密码',
      'password',
    ],
  ])('%s', async (_case, account, request, message, field) => {
    const response = await server.as(account, await request());
    expect(response.statusCode).toBe(400);
    const error = errorOf(response);
    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', message });
    // The nested row expects the dotted path apply_data.note here, not just the last part.
    expect(error.details?.field).toBe(field);
    // No wire name leaks into what the user reads.
    expect(error.message).not.toMatch(/[A-Za-z_]{3,}/);
  });

  // Schema violations say 请求含有不支持的字段, while this message speaks of the form (表单), so the two
  // wordings must be kept apart when either is changed.
  it('names an unknown field only in the details', async () => {
    const response = await server.as(
      'admin',
      await form('/api/v1/clans/1/memorials', { name: '某', nickname: 'x' }),
    );
    expect(response.statusCode).toBe(400);
    expect(errorOf(response)).toMatchObject({
      message: '表单含有不支持的字段',
      details: { field: 'nickname' },
    });
  });
});
