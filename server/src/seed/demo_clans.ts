// The two demo clans. The top of the Varn clan is written by hand so that tests and the
// README can rely on a few fixed members:
//   1  Varn文远  founder, generation 1, no father, photo and profile, tag 始祖
//   2  王淑贞    his wife (married in), no father, no profile
//   3  Varn章远  son of 1, generation 2; children 8, 9, 12
//   12 Varn华盛  son of 3 (rank 3), generation 3; wives 13 (main) and 14; children 15, 16, 17;
//                photo and profile
//   15 Varn国栋  son of 12 and 13 — the search "国栋 华盛" finds exactly him
// Clan 1 holds members 1…seedMembers, clan 2 the 20 members after them.
import { generateClan, type GeneratedClan, type PreludeMember } from './clan_generator';

export const VARN_POEM = '文章华国诗礼传家忠厚继世仁义永昌';

const VARN_PRELUDE: readonly PreludeMember[] = [
  {
    id: 1,
    name: '文远',
    sex: 0,
    generation: 1,
    tagId: 1,
    closed: true,
    photo: true,
    introduction: '始迁祖，明末自中原南迁，择地而居，开基立业。',
  },
  { id: 2, surname: '王', name: '淑贞', sex: 1, generation: 1, spouseOf: 1, profile: false },
  {
    id: 3,
    name: '章远',
    sex: 0,
    generation: 2,
    fatherId: 1,
    motherId: 2,
    rank: 1,
    tagId: 2,
    closed: true,
    profile: true,
  },
  {
    id: 4,
    name: '章平',
    sex: 0,
    generation: 2,
    fatherId: 1,
    motherId: 2,
    rank: 2,
    tagId: 3,
    closed: true,
    introduction: '迁居广东梅州，另立一支。',
  },
  { id: 5, name: '秀兰', sex: 1, generation: 2, fatherId: 1, motherId: 2, rank: 3 },
  { id: 6, surname: '李', name: '婉如', sex: 1, generation: 2, spouseOf: 3 },
  { id: 7, surname: '陈', name: '慧芳', sex: 1, generation: 2, spouseOf: 4 },
  { id: 8, name: '华明', sex: 0, generation: 3, fatherId: 3, motherId: 6, rank: 1 },
  { id: 9, name: '华亮', sex: 0, generation: 3, fatherId: 3, motherId: 6, rank: 2 },
  { id: 10, name: '华安', sex: 0, generation: 3, fatherId: 4, motherId: 7, rank: 1 },
  { id: 11, name: '玉珍', sex: 1, generation: 3, fatherId: 4, motherId: 7, rank: 2 },
  {
    id: 12,
    name: '华盛',
    sex: 0,
    generation: 3,
    fatherId: 3,
    motherId: 6,
    rank: 3,
    tagId: 4,
    closed: true,
    photo: true,
    qualifications: '举人',
    introduction: '乾隆年间中举，设义塾，修族谱。',
  },
  { id: 13, surname: '张', name: '桂英', sex: 1, generation: 3, spouseOf: 12, profile: true },
  { id: 14, surname: '刘', name: '月娥', sex: 1, generation: 3, spouseOf: 12, secondary: true },
  { id: 15, name: '国栋', sex: 0, generation: 4, fatherId: 12, motherId: 13, rank: 1 },
  { id: 16, name: '国梁', sex: 0, generation: 4, fatherId: 12, motherId: 14, rank: 2 },
  { id: 17, name: '玉英', sex: 1, generation: 4, fatherId: 12, motherId: 13, rank: 3 },
];

export const SECOND_CLAN_MEMBERS = 20;

export function demoClans(varnMembers: number): GeneratedClan[] {
  const varn = generateClan({
    clanId: 1,
    surname: 'Varn',
    clanName: '宗亲会',
    poem: VARN_POEM,
    seed: 20_240_501,
    members: varnMembers,
    generations: 12,
    baseYear: 1722,
    prelude: VARN_PRELUDE,
  });
  const lin = generateClan({
    clanId: 2,
    surname: '林',
    clanName: '西河堂',
    poem: '德荣光耀祖宗仁厚家声远',
    seed: 7_070_707,
    members: SECOND_CLAN_MEMBERS,
    generations: 5,
    baseYear: 1890,
    firstMemberId: varnMembers + 1,
    firstSpouseId: varn.spouses.length + 1,
    photoShare: 0.1,
  });
  return [varn, lin];
}
