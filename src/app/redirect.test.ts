import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../core/state/async_value';
import { redirectRule, type SignInValue } from './redirect';
import { _intParam, _intParamOrNull } from './route_params';

const signedIn = AsyncValue.data<SignInValue>({ isAuthenticated: true });
const signedOut = AsyncValue.data<SignInValue>({ isAuthenticated: false });
const loading = AsyncValue.loading<SignInValue>();
const loadingWithOld = AsyncValue.loading<SignInValue>({ isAuthenticated: true });
const failed = AsyncValue.error<SignInValue>(new Error('x'));
const withCodes = (...codes: string[]) =>
  AsyncValue.data<SignInValue>({ isAuthenticated: true, can: (code) => codes.includes(code) });

describe('redirectRule', () => {
  it.each([
    ['loading keeps any location', '/members/12', loading, null],
    ['loading with an older value still counts as loading', '/login', loadingWithOld, null],
    ['signed out away from login goes to login', '/members/12', signedOut, '/login'],
    ['signed out at login stays', '/login', signedOut, null],
    ['an error counts as signed out', '/books', failed, '/login'],
    ['an error at login stays', '/login', failed, null],
    ['signed in at login goes to the member list', '/login', signedIn, '/members'],
    ['signed in elsewhere stays (no remembered deep link)', '/members/12', signedIn, null],
    ['only the exact login path counts as login', '/login/x', signedOut, '/login'],
    ['an unknown path while signed in stays', '/nowhere', signedIn, null],
    ['a reader lands on the member list', '/login', withCodes('member:read'), '/members'],
    ['a newcomer lands on the binding screen', '/login', withCodes('binding:submit'), '/binding'],
    ['a user with neither lands on About', '/login', withCodes(), '/about'],
  ])('%s', (_name, path, value, expected) => {
    expect(redirectRule(path, value)).toBe(expected);
  });
});

describe('integer path parameters', () => {
  it.each([
    [{ id: '12' }, 12],
    [{ id: '-3' }, -3],
    [{ id: '+7' }, 7],
    [{ id: '0' }, 0],
  ])('_intParam(%o) = %i', (params, expected) => {
    expect(_intParam(params)).toBe(expected);
  });

  it.each([
    [{ id: 'abc' }, '路由参数 id 非法：abc'],
    [{ id: '12abc' }, '路由参数 id 非法：12abc'],
    [{ id: '1.5' }, '路由参数 id 非法：1.5'],
    [{ id: '' }, '路由参数 id 非法：'],
    [{}, '路由参数 id 非法：(缺失)'],
    [{ id: '99999999999999999999' }, '路由参数 id 非法：99999999999999999999'],
  ])('_intParam(%o) fails with its text', (params, message) => {
    expect(() => _intParam(params)).toThrow(message);
  });

  it.each([
    [{}, null],
    [{ id: '' }, null],
    [{ id: '7' }, 7],
  ])('_intParamOrNull(%o) = %s', (params, expected) => {
    expect(_intParamOrNull(params)).toBe(expected);
  });

  it('_intParamOrNull still rejects a present non-integer', () => {
    expect(() => _intParamOrNull({ id: 'abc' })).toThrow('路由参数 id 非法：abc');
  });
});
