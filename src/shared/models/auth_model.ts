/*
 * Turns the JSON answers about the signed-in user into typed records. Each type shares its name
 * with an object holding its fromJson, so one import serves both as type and as reader. The
 * readers convert snake_case keys to camelCase fields and leave defaults and kind checks to the
 * shared JSON helpers. TokenPair hands a nested user on to the AuthUser reader.
 */
import {
  readIntList,
  readIntOrNull,
  readObjectOrNull,
  readText,
  readTextList,
  readTextOrNull,
  type JsonObject,
} from '../../core/json/json';

/** The signed-in user (answer of GET /api/v1/auth/me). */
export interface AuthUser {
  readonly id: number;
  readonly phoneNo: string | null;
  readonly username: string | null;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly status: number | null;
  readonly roles: readonly string[];
  readonly permissions: readonly string[];
  readonly clanIds: readonly number[];
}

export const AuthUser = {
  // Declaring `this: void` lets the function be passed around without its object, as
  // TokenPair.fromJson does when it gives it to readObjectOrNull.
  fromJson(this: void, json: JsonObject): AuthUser {
    return {
      id: readIntOrNull(json, 'id') ?? 0,
      phoneNo: readTextOrNull(json, 'phone_no'),
      username: readTextOrNull(json, 'username'),
      nickname: readTextOrNull(json, 'nickname'),
      avatarUrl: readTextOrNull(json, 'avatar_url'),
      status: readIntOrNull(json, 'status'),
      roles: readTextList(json, 'roles'),
      permissions: readTextList(json, 'permissions'),
      clanIds: readIntList(json, 'clan_ids'),
    };
  },
};

/** The answer of a sign-in: the token pair (and the user, which the app does not read). */
export interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly tokenType: string;
  readonly expiresIn: number | null;
  readonly refreshExpiresIn: number | null;
  /**
   * Null when the answer has no user or sends something that is not an object.
   */
  readonly user: AuthUser | null;
}

export const TokenPair = {
  fromJson(this: void, json: JsonObject): TokenPair {
    // Missing tokens do not throw but read as empty texts, so a caller has to check for '' before
    // using them.
    return {
      accessToken: readText(json, 'access_token'),
      refreshToken: readText(json, 'refresh_token'),
      tokenType: readText(json, 'token_type', 'Bearer'),
      expiresIn: readIntOrNull(json, 'expires_in'),
      refreshExpiresIn: readIntOrNull(json, 'refresh_expires_in'),
      user: readObjectOrNull(json, 'user', AuthUser.fromJson),
    };
  },
};

/** The user's context in the clan service (answer of GET /api/v1/me/context). */
export interface MeContext {
  /**
   * Stays null when absent, unlike AuthUser.id, which falls back to 0.
   */
  readonly userId: number | null;
  readonly roles: readonly string[];
  readonly permissions: readonly string[];
  readonly clanIds: readonly number[];
  readonly status: number | null;
}

export const MeContext = {
  fromJson(this: void, json: JsonObject): MeContext {
    return {
      userId: readIntOrNull(json, 'user_id'),
      roles: readTextList(json, 'roles'),
      permissions: readTextList(json, 'permissions'),
      clanIds: readIntList(json, 'clan_ids'),
      status: readIntOrNull(json, 'status'),
    };
  },
};
