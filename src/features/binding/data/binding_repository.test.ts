// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testAppConfig } from '../../../core/config';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import { AppException } from '../../../core/error/app_exception';
import { createTestServices } from '../../../test/render_with_services';
import { MemberSearchRepository } from '../../lianxi/data/lianxi_repository';
import { BindingRepository } from './binding_repository';

let server: TestServer;
/**
 * The handler reads this variable when a request arrives, so each test sets its reply before
 * making the call that should receive it.
 */
let answer: { status: number; body: unknown };
let binding: BindingRepository;
let search: MemberSearchRepository;

beforeAll(async () => {
  server = await startTestServer((_request, response) => {
    sendJson(response, answer.status, answer.body);
  });
  const services = createTestServices(testAppConfig(server.base));
  binding = new BindingRepository(services.apiClient);
  search = new MemberSearchRepository(services.apiClient);
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves the whole suite, so its request log is emptied in place; without this,
  // requests[0] and the length checks would see calls from earlier tests.
  server.requests.length = 0;
  answer = { status: 200, body: { data: [] } };
});

describe('BindingRepository', () => {
  // Each row meets just one half of isNoApplication: 404 with an unrelated code, then 400 with
  // NOT_FOUND. Dropping either condition would fail one row.
  it.each([
    ['a 404', 404, 'WHATEVER'],
    ['the code NOT_FOUND', 400, 'NOT_FOUND'],
  ])('current() reads %s as no application', async (_what, status, code) => {
    answer = { status, body: { error: { code, message: '无' } } };
    await expect(binding.current()).resolves.toBeNull();
  });

  it('current() passes other failures on', async () => {
    answer = { status: 500, body: { error: { code: 'INTERNAL', message: '服务器忙' } } };
    await expect(binding.current()).rejects.toMatchObject({ code: 'INTERNAL', statusCode: 500 });
  });

  it('current() refuses an answer without a data object', async () => {
    // The status is a success but data is a list, so the parse failure must come out as an error
    // and not be taken for "no application".
    answer = { status: 200, body: { data: [] } };
    await expect(binding.current()).rejects.toBeInstanceOf(AppException);
  });

  it('submit() posts the member id and the data and reads the application', async () => {
    answer = { status: 201, body: { data: { id: 3, times: 1, pass_flag: true } } };
    const apply = await binding.submit({ note: 'n', searched_name: 'a b', clan_id: 1 }, 15);
    expect(apply).toMatchObject({ id: 3, passFlag: true });
    const [sent] = server.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/api/v1/binding-apply' });
    expect(JSON.parse(sent!.body.toString('utf8'))).toEqual({
      member_id: 15,
      apply_data: { note: 'n', searched_name: 'a b', clan_id: 1 },
    });
  });
});

describe('MemberSearchRepository as the wizard uses it', () => {
  it('asks nothing for a blank query and sends the trimmed text with limit 20', async () => {
    expect(await search.search(1, '   ')).toEqual([]);
    expect(server.requests).toHaveLength(0);
    // The list mixes one usable record with a number and a null; only id 4 is expected back, so
    // bad entries are dropped without failing the search.
    answer = { status: 200, body: { data: [{ id: 4, name: '国文' }, 3, null] } };
    const hits = await search.search(1, ' 国文 建国 ');
    expect(hits.map((h) => h.id)).toEqual([4]);
    // The base lets URL parse a relative path, and its host plays no part in the check. Spreading
    // the parameters also pins their order and rules out extra ones.
    const params = new URL(server.requests[0]!.url, 'http://x').searchParams;
    expect([...params]).toEqual([
      ['q', '国文 建国'],
      ['limit', '20'],
    ]);
  });

  it.each([
    ['no father', { data: null }, null],
    ['a body that is a list', [], null],
    ['a father', { data: { id: 2, surname: 'Varn', name: '承德' } }, '承德'],
  ])('father() reads %s', async (_what, body, name) => {
    answer = { status: 200, body };
    // The fallback turns the undefined that optional chaining gives for a missing father into
    // null, the value the first two rows expect.
    expect((await search.father(7))?.name ?? null).toBe(name);
  });

  it('father() asks nothing for ids below 1', async () => {
    expect(await search.father(0)).toBeNull();
    expect(await search.father(-3)).toBeNull();
    // The empty request log shows that the ids were turned away before the network, which the null
    // results alone would not prove.
    expect(server.requests).toHaveLength(0);
  });
});
