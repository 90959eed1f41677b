/*
 * Drives the creation controller and the member search through real HTTP requests to a local
 * server started once for the whole block of tests. Because its request log keeps growing, a test
 * proves that no request was sent by comparing the log's length before and after the call, not by
 * expecting zero. Tests that need services build their own and dispose them at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import { testAppConfig } from '../../../core/config';
import { AppException } from '../../../core/error/app_exception';
import { createTestServices } from '../../../test/render_with_services';
import type { LianxiCreateState } from './lianxi_controllers';
import {
  appErrorMessage,
  LianxiCreateController,
  MemberSearchArgs,
  memberSearchProvider,
} from './lianxi_controllers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(
    (request, response) => {
      // Echoes the parsed body, so the group a test gets back shows what was really sent.
      if (request.method === 'POST') {
        const body = JSON.parse(request.body.toString()) as { name: string; member_id: number };
        sendJson(response, 201, { data: { id: 1, name: body.name, member_id: body.member_id } });
        return;
      }
      sendJson(response, 200, { data: [] });
    },
    { cors: true },
  );
});
afterAll(() => server.close());

describe('LianxiCreateController.create', () => {
  // The limit counts UTF-16 units: 31 characters plus one emoji make 31 + 2 = 33, over 32,
  // although a reader sees 32. The first row breaks two rules at once and pins which one is
  // reported.
  it.each([
    ['an empty name without a member reports the name', '', 0, '请输入群名'],
    ['a blank name', '   ', 5, '请输入群名'],
    ['33 units', '文'.repeat(33), 5, '群名不能超过 32 个字'],
    [
      '33 units counting a surrogate pair as two',
      `${'文'.repeat(31)}😀`,
      5,
      '群名不能超过 32 个字',
    ],
    ['no member', '宗亲群', 0, '请选择要关联的族人'],
    ['a negative member', '宗亲群', -3, '请选择要关联的族人'],
  ])('refuses %s without a request', async (_name, name, memberId, message) => {
    const services = createTestServices(testAppConfig(server.base));
    const before = server.requests.length;
    const controller = new LianxiCreateController(services);
    expect(await controller.create(1, memberId, name)).toBeNull();
    expect(controller.state).toEqual({ submitting: false, error: message, created: null });
    expect(server.requests.length).toBe(before);
    services.dispose();
  });

  it('accepts 32 Chinese characters and sends the trimmed name; a success clears the error', async () => {
    const services = createTestServices(testAppConfig(server.base));
    const controller = new LianxiCreateController(services);
    // Leaves a refusal's error in the state, so the next call has something to clear. The
    // subscription comes later, which keeps this state out of `states`.
    await controller.create(1, 0, '');
    const states: LianxiCreateState[] = [];
    controller.store.subscribe((s) => states.push(s));
    const name = '文'.repeat(32);
    // The raw text has 32 + 2 + 1 = 35 units and passes only because trimming comes before the
    // length check.
    const group = await controller.create(1, 7, `  ${name}\n`);
    expect(group).toMatchObject({ name, memberId: 7 });
    expect(states).toEqual([
      { submitting: true, error: null, created: null },
      { submitting: false, error: null, created: group },
    ]);
    // Exact equality also shows that the clan id is not part of the body.
    expect(JSON.parse(server.requests.at(-1)!.body.toString())).toEqual({ name, member_id: 7 });
    services.dispose();
  });
});

describe('memberSearchProvider and the failure texts', () => {
  it('an empty query is the empty list at once, without a request', async () => {
    const services = createTestServices(testAppConfig(server.base));
    const before = server.requests.length;
    // For a blank query both the initial data and the query function give the empty list, so the
    // result is the same whichever one answers.
    const result = await services.queryClient.fetchQuery(
      memberSearchProvider(services, MemberSearchArgs.create(1, '   ')),
    );
    expect(result).toEqual([]);
    expect(server.requests.length).toBe(before);
    expect(
      MemberSearchArgs.equals(MemberSearchArgs.create(1, ' 国文 '), { clanId: 1, query: '国文' }),
    ).toBe(true);
    services.dispose();
  });

  it.each([
    [
      new AppException('LIANXI_MEMBER_TAKEN', '该族人已属于一个联系群', null, 409),
      '该族人已属于一个联系群',
    ],
    [
      new AppException('NETWORK_UNREACHABLE', '网络异常，请检查网络连接'),
      '网络异常，请检查网络连接',
    ],
    [new Error('boom'), '操作失败，请稍后重试'],
  ])('%s → %s', (failure, text) => {
    // Mutes `console.warn` during the call; restoring it afterwards gives the next row the real
    // function again.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(appErrorMessage(failure)).toBe(text);
    warn.mockRestore();
  });
});
