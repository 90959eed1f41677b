// @vitest-environment node
// Real HTTP failures from a real local server, through the app's transport without its error
// step (the refresh client), mapped by `AppException.fromHttpError`.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { createRefreshClient } from '../api/api_client';
import { sendJson, startTestServer, type TestServer } from '../api/test_server';
import { testAppConfig } from '../config';
import { AppException, appErrorMessage, toAppException } from './app_exception';

/**
 * Assigned in `beforeAll`, so `server.base` may be read inside a running test but not while the
 * tests are being declared.
 */
let server: TestServer;

/**
 * Maps a request path to the function that writes its answer. `/silent` writes nothing and never
 * ends the response, so the request stays open until the client's idle limit or an abort ends it.
 */
const answers: Record<string, (response: ServerResponse) => void> = {
  '/forbidden': (r) =>
    sendJson(r, 403, {
      error: { code: 'PERMISSION_DENIED', message: '没有权限', details: { need: 'member:write' } },
    }),
  '/empty-error': (r) => sendJson(r, 404, { error: {} }),
  '/null-fields': (r) => sendJson(r, 409, { error: { code: null, message: null, details: null } }),
  '/code-only': (r) => sendJson(r, 409, { error: { code: 'MEMBER_HAS_CHILDREN' } }),
  '/message-only': (r) => sendJson(r, 400, { error: { message: '参数错误' } }),
  '/numeric': (r) =>
    sendJson(r, 422, { error: { code: 4001, message: 12.5, details: ['not', 'an object'] } }),
  '/html': (r) =>
    r
      .writeHead(500, { 'Content-Type': 'text/html' })
      .end('<html><body>Internal Server Error</body></html>'),
  '/text-error': (r) => sendJson(r, 400, { error: 'boom' }),
  '/array-body': (r) => sendJson(r, 502, [{ error: { code: 'X' } }]),
  '/json-typed-html': (r) => r.writeHead(503, { 'Content-Type': 'application/json' }).end('<html>'),
  '/silent': () => undefined,
};

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    // A path missing from the table gets a 200, which makes `mapped` throw, so a mistyped path
    // cannot pass as an error case.
    const answer = answers[request.path];
    if (answer) answer(response);
    else sendJson(response, 200, { data: {} });
  });
});

afterAll(() => server.close());

/**
 * Builds a fresh client per call because the port is known once the server has started. The long
 * default idle limit keeps `/silent` pending for the abort test; the timeout test passes 200 ms
 * instead.
 */
function client(receiveTimeoutMs = 20_000) {
  return createRefreshClient(
    testAppConfig(server.base, { connectTimeoutMs: 50, receiveTimeoutMs }),
  );
}

/**
 * Turns the expected rejection into a value and returns the raw failure beside its mapping, so a
 * test can check that `cause` is the very same object.
 */
async function mapped(request: Promise<unknown>): Promise<{ error: unknown; app: AppException }> {
  try {
    await request;
  } catch (error) {
    return { error, app: AppException.fromHttpError(error) };
  }
  // Stands outside the `try`: thrown inside, it would be caught and mapped to an ordinary UNKNOWN
  // exception, and a request that wrongly succeeded could look like a failure.
  throw new Error('the request did not fail');
}

describe('AppException.fromHttpError', () => {
  // Bodies whose `error` is an object, so its fields decide the result. Missing and null fields
  // both take the defaults; in `/numeric`, 4001 goes through `textOf` to become '4001', and the
  // array in `details` becomes null because arrays are not JSON objects.
  it.each([
    ['/forbidden', 'PERMISSION_DENIED', '没有权限', { need: 'member:write' }, 403],
    ['/empty-error', 'UNKNOWN', '请求失败', null, 404],
    ['/null-fields', 'UNKNOWN', '请求失败', null, 409],
    ['/code-only', 'MEMBER_HAS_CHILDREN', '请求失败', null, 409],
    ['/message-only', 'UNKNOWN', '参数错误', null, 400],
    ['/numeric', '4001', '12.5', null, 422],
  ])('%s → %s / %s', async (path, code, message, details, status) => {
    const { app } = await mapped(client().get(path));
    expect(app).toMatchObject({ code, message, details, statusCode: status });
  });

  // Here `error` is no object, or the body is not one, so the mapping falls back to the kind of
  // failure and the status. The sentence changes at 500: 502 gives 服务器暂时不可用（502）, while 400 gives
  // 请求失败（400）.
  it.each([
    ['/html', 500],
    ['/text-error', 400],
    ['/array-body', 502],
    ['/json-typed-html', 503],
  ])(
    '%s has no readable error object: UNKNOWN with a Chinese sentence and status %i',
    async (path, status) => {
      const { error, app } = await mapped(client().get(path));
      expect(app).toMatchObject({
        code: 'UNKNOWN',
        message: status >= 500 ? `服务器暂时不可用（${status}）` : `请求失败（${status}）`,
        details: null,
        statusCode: status,
      });
      // The library's own text stays for the logs.
      expect(app.cause).toBe(error);
    },
  );

  it('a receive timeout is NETWORK_TIMEOUT without a status', async () => {
    const { app } = await mapped(client(200).get('/silent'));
    expect(app.code).toBe('NETWORK_TIMEOUT');
    expect(app.statusCode).toBeNull();
    // Checks just the common word, because `transportMessage` passes on a library text that
    // already contains Chinese and uses its own sentence otherwise.
    expect(app.message).toContain('超时');
  });

  it('a refused connection is NETWORK_UNREACHABLE and a cancelled request REQUEST_CANCELLED', async () => {
    // Starting a server and closing it again yields an address that was just released, so the
    // connection is refused. The base is copied before the close.
    const closed = await startTestServer(() => undefined);
    const closedBase = closed.base;
    await closed.close();
    const refused = await mapped(createRefreshClient(testAppConfig(closedBase)).get('/x'));
    expect([refused.app.code, refused.app.message, refused.app.statusCode]).toEqual([
      'NETWORK_UNREACHABLE',
      '网络异常，请检查网络连接',
      null,
    ]);

    const controller = new AbortController();
    const pending = client().get('/silent', { signal: controller.signal });
    // The abort is scheduled before the request is awaited, and 30 ms lies below both the 50 ms
    // connect limit and the 20 s idle limit, so cancellation ends the request rather than a
    // timeout.
    setTimeout(() => controller.abort(), 30);
    const cancelled = await mapped(pending);
    expect([cancelled.app.code, cancelled.app.statusCode]).toEqual(['REQUEST_CANCELLED', null]);
  });

  // The failure's own message survives only if it is an Error whose text contains a Chinese
  // character; English text, an empty message and a thrown string all become 网络异常.
  it.each([
    [new TypeError('x is not a function'), 'UNKNOWN', '网络异常'],
    [new Error('服务端响应有误'), 'UNKNOWN', '服务端响应有误'],
    [new Error(''), 'UNKNOWN', '网络异常'],
    ['plain text', 'UNKNOWN', '网络异常'],
  ])('a failure that is not an HTTP error (%s) is %s', (failure, code, message) => {
    expect(AppException.fromHttpError(failure)).toMatchObject({ code, message, statusCode: null });
  });

  it('passes an AppException through unchanged', () => {
    const original = new AppException('BAD_RESPONSE', '服务端响应缺少 data 字段');
    // `toBe` checks identity: wrapping the exception again would lose its code and details.
    expect(AppException.fromHttpError(original)).toBe(original);
  });
});

describe('text forms', () => {
  it('toString gives "AppException(code): message"', () => {
    expect(String(new AppException('NETWORK_TIMEOUT', '网络异常'))).toBe(
      'AppException(NETWORK_TIMEOUT): 网络异常',
    );
  });

  // A TypeError is what the JSON field readers throw for a field of the wrong kind, so it reads as
  // bad server data; a RangeError or a non-Error value gets the general sentence.
  it.each([
    [new AppException('X', '显示这个'), '显示这个'],
    [new TypeError('expected a number'), '服务器返回的数据有误'],
    [new RangeError('out of range'), '操作失败，请稍后重试'],
    ['plain text', '操作失败，请稍后重试'],
    [42, '操作失败，请稍后重试'],
  ])('appErrorMessage(%s) is the Chinese sentence %j', (failure, message) => {
    // `appErrorMessage` logs everything that is not an AppException, so the spy keeps these
    // expected failures out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(appErrorMessage(failure)).toBe(message);
    warn.mockRestore();
  });

  // Unlike `appErrorMessage`, this keeps the failure's own text in whatever language, and a
  // non-Error value goes through `String`, so 42 becomes '42'.
  it.each([
    [new RangeError('越界'), '越界'],
    ['纯文本', '纯文本'],
    [42, '42'],
  ])('toAppException(%s) gives code UNKNOWN with %j', (failure, message) => {
    const app = toAppException(failure);
    expect(app).toBeInstanceOf(AppException);
    expect([app.code, app.message]).toEqual(['UNKNOWN', message]);
  });
});
