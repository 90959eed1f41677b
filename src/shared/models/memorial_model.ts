import {
  readInt,
  readIntOrNull,
  readText,
  readTextOrNull,
  type JsonObject,
} from '../../core/json/json';
import type { MemorialImageKind } from '../constants/enums';

/** One memorial hall ("纪念堂") as the server returns it. */
export interface Memorial {
  readonly id: number;
  readonly clanId: number | null;
  readonly name: string;
  readonly birthdayRecord: string;
  readonly nationality: string;
  readonly origin: string;
  readonly memorialDateRecord: string;
  readonly brief: string;
  /** Only its emptiness is used: whether the main picture was uploaded. */
  readonly picPath: string;
  readonly hallPicPath: string;
  readonly livePicPath: string;
  readonly createdByUserId: number | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

export const Memorial = {
  fromJson(json: JsonObject): Memorial {
    return Object.freeze({
      id: readInt(json, 'id'),
      clanId: readIntOrNull(json, 'clan_id'),
      name: readText(json, 'name'),
      birthdayRecord: readText(json, 'birthday_record'),
      nationality: readText(json, 'nationality'),
      origin: readText(json, 'origin'),
      memorialDateRecord: readText(json, 'memorial_date_record'),
      brief: readText(json, 'brief'),
      picPath: readText(json, 'pic_path'),
      hallPicPath: readText(json, 'hall_pic_path'),
      livePicPath: readText(json, 'live_pic_path'),
      createdByUserId: readIntOrNull(json, 'created_by_user_id'),
      createdAt: readTextOrNull(json, 'created_at'),
      updatedAt: readTextOrNull(json, 'updated_at'),
    });
  },
};

/** The key of one cached picture: equal when memorial and kind are equal. */
export interface MemorialImageKey {
  readonly memorialId: number;
  readonly kind: MemorialImageKind;
}

export const MemorialImageKey = {
  of(memorialId: number, kind: MemorialImageKind): MemorialImageKey {
    return Object.freeze({ memorialId, kind });
  },
  equals(a: MemorialImageKey, b: MemorialImageKey): boolean {
    return a.memorialId === b.memorialId && a.kind === b.kind;
  },
  /** Memorial id, then kind: the parts in the order the key names them. */
  hash(key: MemorialImageKey): string {
    return `${key.memorialId}:${key.kind.value}`;
  },
};

/** A picture chosen on the device, ready to upload. */
export interface MemorialImageFile {
  /** The file's own name on the device. */
  readonly filename: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** What the edit screen sends: trimmed texts and only the pictures picked in this edit. */
export interface MemorialDraft {
  readonly name: string;
  readonly birthdayRecord: string;
  readonly nationality: string;
  readonly origin: string;
  readonly memorialDateRecord: string;
  readonly brief: string;
  /** In first-picked order; kinds without an entry stay as they are on the server. */
  readonly images: ReadonlyMap<MemorialImageKind, MemorialImageFile>;
}

export const MemorialDraft = {
  create(
    fields: Partial<Omit<MemorialDraft, 'images'>> & {
      images?: ReadonlyMap<MemorialImageKind, MemorialImageFile>;
    },
  ): MemorialDraft {
    return Object.freeze({
      name: fields.name ?? '',
      birthdayRecord: fields.birthdayRecord ?? '',
      nationality: fields.nationality ?? '',
      origin: fields.origin ?? '',
      memorialDateRecord: fields.memorialDateRecord ?? '',
      brief: fields.brief ?? '',
      images: new Map(fields.images ?? []),
    });
  },
};
