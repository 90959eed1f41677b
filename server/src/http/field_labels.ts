// The Chinese names of the wire fields, as the client's forms label them. Messages name a field
// by its label; `details.field` keeps the wire name for programs.

type Labels = Readonly<Record<string, string>>;

const COMMON: Labels = {
  clanId: '宗族编号',
  clan_id: '宗族编号',
  id: '编号',
  kind: '图片类型',
  page: '页码',
  page_size: '每页条数',
  limit: '条数',
  keyword: '关键字',
  q: '关键字',
  phone_no: '手机号',
  password: '密码',
  refresh_token: '登录凭据',
  // Members.
  surname: '姓',
  name: '名',
  sex: '性别',
  nationality: '民族',
  tag_id: '标记',
  birth_records_prefix: '生辰前缀',
  birth_records: '生辰',
  birth_place: '出生地',
  qualifications: '学历',
  contribution: '贡献',
  rank: '排行',
  introduction: '简介',
  generation: '世代',
  recognized_generation: '世代',
  is_marry: '婚姻',
  is_alive: '在世',
  member_id: '族人编号',
  // The tree.
  father_depth: '向上代数',
  child_depth: '向下代数',
};

/** Fields whose name means something else in one feature (a book's name, a group's owner). */
const BY_FEATURE = {
  books: {
    name: '书谱名',
    from_generation: '起始世代',
    generation_name: '世代名（字辈）',
    member_id: '顶点族人 id',
    start_page_num: '起始页码',
    paper: '纸张',
    landscape: '横向排版',
    scale: '缩放比例',
    font_size: '字号',
    show_intro: '打印简介',
  },
  memorials: {
    name: '姓名',
    birthday_record: '生辰记录',
    origin: '籍贯',
    memorial_date_record: '忌日记录',
    brief: '生平',
    main_image: '主图',
    hall_image: '灵堂图',
    live_image: '生平图',
  },
  lianxi: {
    name: '群名',
    member_id: '群成员',
    content: '消息内容',
    send_code: '消息编号',
  },
  binding: {
    member_id: '族人编号',
    apply_data: '申请资料',
    'apply_data.clan_id': '宗族编号',
    'apply_data.note': '申请说明',
    'apply_data.searched_name': '查找的名字',
    approve: '审核结果',
    reject_reason: '驳回理由',
    status: '审核状态',
  },
} as const satisfies Readonly<Record<string, Labels>>;

export type Feature = keyof typeof BY_FEATURE;

/** The feature a route belongs to, read from its path. */
function featureOf(url: string | undefined): Feature | null {
  if (!url) return null;
  if (/^\/api\/v1\/(clans\/:clanId\/)?books\b/.test(url)) return 'books';
  if (/^\/api\/v1\/(clans\/:clanId\/)?memorials\b/.test(url)) return 'memorials';
  if (/^\/api\/v1\/(clans\/:clanId\/)?lianxi\b/.test(url)) return 'lianxi';
  if (/^\/api\/v1\/(clans\/:clanId\/)?binding-appl/.test(url)) return 'binding';
  return null;
}

/** The Chinese name of a wire field on the given route, or null when it has none. */
export function fieldLabel(field: string, url?: string): string | null {
  return labelIn(featureOf(url), field);
}

/** The Chinese name of a field of one feature's own checks, or null when it has none. */
export function labelIn(feature: Feature | null, field: string): string | null {
  const scoped: Labels | null = feature ? BY_FEATURE[feature] : null;
  return scoped?.[field] ?? COMMON[field] ?? null;
}

/** The label of a field a feature's own check names; every such field has one. */
export function labelOf(feature: Feature | null, field: string): string {
  return labelIn(feature, field) ?? '该项';
}
