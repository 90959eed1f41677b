/*
 * Pins how the sign-in records and the clan record are read from server JSON. Each case hands a
 * plain object to a reader and compares the result, which shows where reading is lenient and where
 * it throws. Number fields throw a TypeError on a text, while text fields turn a number into text.
 * The two kinds of list differ as well: a malformed list of texts becomes empty, but a malformed
 * list of clan ids fails the whole read.
 */
import { describe, expect, it } from 'vitest';
import { AuthUser, MeContext, TokenPair } from './auth_model';
import { MyClan } from './clan_model';

describe('AuthUser.fromJson', () => {
  it('reads every field and applies the defaults for missing ones', () => {
    // toEqual overlooks keys that are undefined but does compare null, so an absent optional field
    // has to come out as null for this to pass.
    expect(AuthUser.fromJson({})).toEqual({
      id: 0,
      phoneNo: null,
      username: null,
      nickname: null,
      avatarUrl: null,
      status: null,
      roles: [],
      permissions: [],
      clanIds: [],
    });
    // Mixed kinds in one record: the id 7.9 loses its fraction and gives 7, the numeric phone
    // number becomes text, and the role 3 becomes '3'.
    const user = AuthUser.fromJson({
      id: 7.9,
      phone_no: 13800000000,
      username: '张三',
      nickname: null,
      avatar_url: '/uploads/a.png',
      status: 1,
      roles: ['admin', 3],
      permissions: ['member:read', true],
      clan_ids: [5, 9.5],
    });
    expect(user).toMatchObject({
      id: 7,
      phoneNo: '13800000000',
      username: '张三',
      nickname: null,
      roles: ['admin', '3'],
      permissions: ['member:read', 'true'],
      clanIds: [5, 9],
    });
  });

  it.each([
    ['a text', '5'],
    ['an object', { a: 5 }],
    ['a number', 5],
  ])('fails with a type error when "clan_ids" is %s', (_kind, clanIds) => {
    // The call is wrapped in an arrow function so that expect can catch the throw. Even the lone
    // number 5 is refused rather than taken as a list of one.
    expect(() => AuthUser.fromJson({ id: 1, clan_ids: clanIds })).toThrow(TypeError);
  });

  it('fails with a type error when a clan id is not a number, or the id is a text', () => {
    // One bad element is enough: the valid 1 does not save the list, and '2' is not converted.
    expect(() => AuthUser.fromJson({ clan_ids: [1, '2'] })).toThrow(TypeError);
    expect(() => AuthUser.fromJson({ id: '1' })).toThrow(TypeError);
  });

  it.each([
    ['a text', 'member:read'],
    ['an object', { code: 'member:read' }],
    ['null', null],
  ])('reads a "permissions" value that is %s as the empty list', (_kind, permissions) => {
    // Unlike clan_ids, a malformed permissions value does not throw; it leaves the user with no
    // permissions.
    expect(AuthUser.fromJson({ permissions }).permissions).toEqual([]);
  });
});

describe('MeContext.fromJson', () => {
  it('reads the permissions as texts and the clan ids as integers', () => {
    // The clan id -1.5 gives -1, so fractions are cut toward zero; rounding down would give -2.
    expect(
      MeContext.fromJson({
        user_id: 3,
        roles: ['viewer'],
        permissions: ['member:read', 42],
        clan_ids: [5, -1.5],
        status: 0,
      }),
    ).toEqual({
      userId: 3,
      roles: ['viewer'],
      permissions: ['member:read', '42'],
      clanIds: [5, -1],
      status: 0,
    });
    // A missing user_id stays null here, whereas a missing AuthUser id becomes 0.
    expect(MeContext.fromJson({ roles: 'admin' })).toEqual({
      userId: null,
      roles: [],
      permissions: [],
      clanIds: [],
      status: null,
    });
  });

  it('fails with a type error when "clan_ids" is not an array', () => {
    // An object with index keys looks like an array but is still refused.
    expect(() => MeContext.fromJson({ clan_ids: { 0: 5 } })).toThrow(TypeError);
  });
});

describe('TokenPair.fromJson', () => {
  it('reads the tokens as texts and defaults the type to Bearer', () => {
    expect(TokenPair.fromJson({ access_token: 'a', refresh_token: 12 })).toEqual({
      accessToken: 'a',
      refreshToken: '12',
      tokenType: 'Bearer',
      expiresIn: null,
      refreshExpiresIn: null,
      user: null,
    });
  });

  it('reads "user" only when it is an object', () => {
    const pair = TokenPair.fromJson({ expires_in: 900.5, user: { id: 2, nickname: '阿二' } });
    expect(pair.expiresIn).toBe(900);
    expect(pair.user).toMatchObject({ id: 2, nickname: '阿二' });
    // A user of the wrong kind is dropped quietly, while an expires_in of the wrong kind fails the
    // read.
    expect(TokenPair.fromJson({ user: 'someone' }).user).toBeNull();
    expect(() => TokenPair.fromJson({ expires_in: '900' })).toThrow(TypeError);
  });
});

describe('MyClan', () => {
  it('reads a clan with defaults', () => {
    expect(MyClan.fromJson({ id: 5.7, name: '宗亲会', surname: 'Varn' })).toEqual({
      id: 5,
      name: '宗亲会',
      surname: 'Varn',
      roleCode: 'viewer',
    });
    expect(MyClan.fromJson({})).toEqual({ id: 0, name: '', surname: null, roleCode: 'viewer' });
    expect(() => MyClan.fromJson({ id: '5' })).toThrow(TypeError);
  });

  it.each([
    [{ id: 1, name: '宗亲会', surname: 'Varn' }, 'Varn（宗亲会）'],
    [{ id: 1, name: '宗亲会', surname: '' }, '宗亲会'],
    [{ id: 1, name: '宗亲会' }, '宗亲会'],
    [{ id: 1 }, ''],
    [{ id: 1, surname: 'Varn' }, 'Varn（）'],
  ])('displays %j as "%s"', (json, expected) => {
    // An empty surname counts as a missing one and brings no parentheses. A missing name does not:
    // the surname 'Varn' alone still gives an empty pair after it.
    expect(MyClan.displayName(MyClan.fromJson(json))).toBe(expected);
  });
});
