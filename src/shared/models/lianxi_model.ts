import {
  readInt,
  readIntOrNull,
  readText,
  readTextOrNull,
  type JsonObject,
} from '../../core/json/json';
import { WsFrameType } from '../constants/enums';

/** One incoming frame of the realtime channel. */
export interface WsFrame {
  readonly type: WsFrameType;
  readonly topic: string;
  /** As received; nothing in the app reads it. */
  readonly data: unknown;
}

export const WsFrame = {
  fromJson: (json: JsonObject): WsFrame => {
    return Object.freeze({
      type: WsFrameType.fromValue(readText(json, 'type')),
      topic: readText(json, 'topic'),
      data: json.data ?? null,
    });
  },
};

/** The realtime topic of a contact group. */
export function lianxiTopic(id: number): string {
  return `lianxi:${id}`;
}

/** A contact group: a clan's group chat tied to one member. */
export interface Lianxi {
  readonly id: number;
  readonly clanId: number | null;
  readonly memberId: number | null;
  readonly name: string;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

export const Lianxi = {
  fromJson: (json: JsonObject): Lianxi => {
    return Object.freeze({
      id: readInt(json, 'id'),
      clanId: readIntOrNull(json, 'clan_id'),
      memberId: readIntOrNull(json, 'member_id'),
      name: readText(json, 'name'),
      createdAt: readTextOrNull(json, 'created_at'),
      updatedAt: readTextOrNull(json, 'updated_at'),
    });
  },
};

/** One chat message of a contact group. */
export interface LianxiMessage {
  readonly id: number;
  readonly lianxiId: number | null;
  readonly userId: number;
  readonly content: string;
  readonly sendCode: string;
  readonly referTo: number | null;
  readonly createdAt: string | null;
}

export const LianxiMessage = {
  fromJson: (json: JsonObject): LianxiMessage => {
    return Object.freeze({
      id: readInt(json, 'id'),
      lianxiId: readIntOrNull(json, 'lianxi_id'),
      userId: readInt(json, 'user_id'),
      content: readText(json, 'content'),
      sendCode: readText(json, 'send_code'),
      referTo: readIntOrNull(json, 'refer_to'),
      createdAt: readTextOrNull(json, 'created_at'),
    });
  },
};

/**
 * A fresh code for one send: "app-", the time in milliseconds in base 36, "-", the time in
 * microseconds in base 36. The server stores a retried send with the same code only once.
 */
export function newSendCode(
  nowMs: () => number = Date.now,
  nowMicros: () => number = defaultMicros,
): string {
  const ms = Math.trunc(nowMs());
  const micros = Math.trunc(nowMicros());
  return `app-${ms.toString(36)}-${micros.toString(36)}`;
}

function defaultMicros(): number {
  // performance.now() adds the sub-millisecond part, so two codes in one millisecond differ.
  const origin = typeof performance !== 'undefined' ? performance.timeOrigin : 0;
  const now = typeof performance !== 'undefined' ? performance.now() : 0;
  return origin > 0 ? Math.trunc((origin + now) * 1000) : Date.now() * 1000;
}
