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

/** The review status of a binding application; derived from the record, never read from the wire. */
export interface BindingStatus {
  readonly name: 'pending' | 'approved' | 'rejected';
  readonly value: number;
  readonly label: string;
}

export const BindingStatus = Object.freeze({
  pending: Object.freeze<BindingStatus>({ name: 'pending', value: 0, label: '待审核' }),
  approved: Object.freeze<BindingStatus>({ name: 'approved', value: 1, label: '已通过' }),
  rejected: Object.freeze<BindingStatus>({ name: 'rejected', value: 2, label: '已驳回' }),
});

/** The steps of the binding wizard, in order; `index` is the position in the step bar. */
export interface BindingStep {
  readonly name: 'myName' | 'fatherName' | 'grandfatherName' | 'submit' | 'pending';
  readonly index: number;
  readonly label: string;
}

function bindingStep(name: BindingStep['name'], index: number, label: string): BindingStep {
  return Object.freeze({ name, index, label });
}

const bindingSteps = {
  myName: bindingStep('myName', 0, '我的名字'),
  fatherName: bindingStep('fatherName', 1, '父亲名字'),
  grandfatherName: bindingStep('grandfatherName', 2, '祖父名字'),
  submit: bindingStep('submit', 3, '填写说明'),
  pending: bindingStep('pending', 4, '等待审核'),
} as const;

export const BindingStep = Object.freeze({
  ...bindingSteps,
  /** Every step in wizard order. */
  values: Object.freeze<readonly BindingStep[]>(Object.values(bindingSteps)),
});

/** The state of a book on the server; an unknown or absent code reads as `draft`. */
export const BookStatus = codedEnum(
  [
    ['draft', 0, '草稿'],
    ['generating', 1, '生成中'],
    ['completed', 2, '已完成'],
    ['failed', 3, '失败'],
  ],
  'draft',
);
export type BookStatus = CodedMember<'draft' | 'generating' | 'completed' | 'failed'>;

/** One of the three pictures of a memorial hall. */
export interface MemorialImageKind {
  readonly name: 'main' | 'hall' | 'live';
  /** The wire value, used in the image path. */
  readonly value: string;
  readonly label: string;
  toString(): string;
}

function memorialImageKind(name: MemorialImageKind['name'], label: string): MemorialImageKind {
  return Object.freeze({
    name,
    value: name,
    label,
    toString: () => `MemorialImageKind.${name}`,
  });
}

const memorialImageKindMain = memorialImageKind('main', '主图');
const memorialImageKindHall = memorialImageKind('hall', '灵堂图');
const memorialImageKindLive = memorialImageKind('live', '生平图');

export const MemorialImageKind = Object.freeze({
  main: memorialImageKindMain,
  hall: memorialImageKindHall,
  live: memorialImageKindLive,
  /** In screen order: main, hall, live. */
  values: Object.freeze([memorialImageKindMain, memorialImageKindHall, memorialImageKindLive]),
  /** The kind of a wire value, or null for anything else. */
  fromValue(value: string): MemorialImageKind | null {
    return MemorialImageKind.values.find((k) => k.value === value) ?? null;
  },
});

const memorialImageFieldNames: ReadonlyMap<MemorialImageKind, string> = new Map([
  [memorialImageKindMain, 'main_image'],
  [memorialImageKindHall, 'hall_image'],
  [memorialImageKindLive, 'live_image'],
]);

/** The multipart field name of a kind's upload. */
export function memorialImageFieldName(kind: MemorialImageKind): string {
  return memorialImageFieldNames.get(kind) as string;
}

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
