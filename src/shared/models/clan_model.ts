import { readIntOrNull, readText, readTextOrNull, type JsonObject } from '../../core/json/json';

/** One clan of the signed-in user (an item of GET /api/v1/me/clans). */
export interface MyClan {
  readonly id: number;
  readonly name: string;
  readonly surname: string | null;
  readonly roleCode: string;
}

export const MyClan = {
  fromJson(this: void, json: JsonObject): MyClan {
    return {
      id: readIntOrNull(json, 'id') ?? 0,
      name: readText(json, 'name'),
      surname: readTextOrNull(json, 'surname'),
      roleCode: readText(json, 'role_code', 'viewer'),
    };
  },

  /** "Varn（宗亲会）" with full-width parentheses; the name alone when there is no surname. */
  displayName(this: void, clan: MyClan): string {
    return clan.surname ? `${clan.surname}（${clan.name}）` : clan.name;
  },
};
