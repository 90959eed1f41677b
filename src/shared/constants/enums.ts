// Coded enumerations of a member. The wire codes are the same in all four: -1 for the
// unknown member, then 0 and 1. Records keep the plain codes; screens turn them into labels.

export interface CodedMember<N extends string = string> {
  readonly name: N;
  /** The wire code. */
  readonly value: number;
  /** The display text. */
  readonly label: string;
}

type Members<N extends string> = { readonly [K in N]: CodedMember<K> };

export type CodedEnum<N extends string, U extends N> = Members<N> & {
  /** Every member in wire order (unknown first). */
  readonly values: readonly CodedMember<N>[];
  readonly unknownMember: CodedMember<U>;
  /** The first member whose code is `code`; anything else (an absent code included) gives the unknown member. */
  fromValue(code: number | null | undefined): CodedMember<N>;
};

function codedEnum<N extends string, U extends N>(
  entries: readonly (readonly [N, number, string])[],
  unknown: U,
): CodedEnum<N, U> {
  const members = {} as Record<N, CodedMember<N>>;
  const values: CodedMember<N>[] = [];
  for (const [name, value, label] of entries) {
    const member = Object.freeze({ name, value, label });
    members[name] = member;
    values.push(member);
  }
  const unknownMember = members[unknown] as CodedMember<U>;
  return Object.freeze({
    ...members,
    values: Object.freeze(values),
    unknownMember,
    fromValue(code: number | null | undefined): CodedMember<N> {
      return values.find((m) => m.value === code) ?? unknownMember;
    },
  }) as unknown as CodedEnum<N, U>;
}

export const Sex = codedEnum(
  [
    ['unknown', -1, '保密'],
    ['male', 0, '男'],
    ['female', 1, '女'],
  ],
  'unknown',
);
export type Sex = CodedMember<'unknown' | 'male' | 'female'>;

export const Alive = codedEnum(
  [
    ['undefined', -1, '未定义'],
    ['alive', 0, '在世'],
    ['deceased', 1, '已故'],
  ],
  'undefined',
);
export type Alive = CodedMember<'undefined' | 'alive' | 'deceased'>;

export const Marry = codedEnum(
  [
    ['unknown', -1, '未知'],
    ['married', 0, '已婚'],
    ['unmarried', 1, '未婚'],
  ],
  'unknown',
);
export type Marry = CodedMember<'unknown' | 'married' | 'unmarried'>;

export const SpouseType = codedEnum(
  [
    ['unknown', -1, '未知'],
    ['nature', 0, '自然'],
    ['marryInto', 1, '入赘'],
  ],
  'unknown',
);
export type SpouseType = CodedMember<'unknown' | 'nature' | 'marryInto'>;

/** Kinds of the realtime channel's frames, by their wire text. */
export const WsFrameType = (() => {
  const message = Object.freeze({ name: 'message', value: 'message' } as const);
  const memberUpdated = Object.freeze({ name: 'memberUpdated', value: 'member.updated' } as const);
  const bookProgress = Object.freeze({ name: 'bookProgress', value: 'book.progress' } as const);
  const unknown = Object.freeze({ name: 'unknown', value: '' } as const);
  const values = Object.freeze([message, memberUpdated, bookProgress, unknown] as const);
  return Object.freeze({
    message,
    memberUpdated,
    bookProgress,
    unknown,
    values,
    /** The first kind whose wire text equals `text` exactly; anything else is `unknown`. */
    fromValue(text: string): WsFrameType {
      return values.find((kind) => kind.value === text) ?? unknown;
    },
  });
})();
export type WsFrameType = (typeof WsFrameType.values)[number];

/** Which end of a message page the server lists first. */
export const MessageOrder = Object.freeze({
  /** The oldest message first. */
  ascending: 'ascending',
  /** The newest message first. */
  descending: 'descending',
} as const);
export type MessageOrder = (typeof MessageOrder)[keyof typeof MessageOrder];
