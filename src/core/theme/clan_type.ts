import { piecesFamily } from './font_face_css';
import { loadNameFace } from './name_face';

// CSS needs quotes around family names with spaces or non-ASCII letters.
function family(name: string): string {
  return /^[A-Za-z][A-Za-z0-9-]*$/.test(name) ? name : `"${name}"`;
}

function familyList(names: readonly string[]): string {
  return names.map(family).join(', ');
}

// Each web face is two families: its own (the app's texts and the name files) and, right
// after it, the pieces that draw what else people write (see piecesFamily).

/** The app's own sans face first, then the system CJK faces a device usually has. */
export const baseFontFamily = familyList([
  'HarmonyOSSans',
  piecesFamily('HarmonyOSSans'),
  'PingFang SC',
  'Noto Sans CJK SC',
  'Source Han Sans SC',
  'Microsoft YaHei',
  'sans-serif',
]);

// Every list ends in the base chain so that, while a web face is still loading, text shows
// in a system face rather than the browser's default serif.
/** Song-style face for titles and brand marks. */
export const headingFontFamily = `${familyList([
  'SimSun',
  'Songti SC',
  'STSong',
  'Noto Serif SC',
  piecesFamily('Noto Serif SC'),
  'Source Han Serif SC',
])}, ${baseFontFamily}`;

/** KaiTi face for people's names. "KaiTi" is also registered as a web face (LXGW WenKai). */
export const nameFontFamily = `${familyList([
  'KaiTi',
  piecesFamily('KaiTi'),
  'Kaiti SC',
  'STKaiti',
  '楷体',
  'Noto Serif SC',
  piecesFamily('Noto Serif SC'),
])}, ${baseFontFamily}`;

type WithFace<S> = Omit<S, 'fontFamily'> & { fontFamily: string };

/** Style modifiers: keep the style's size, weight and colour, swap the face. */
export const ClanType = {
  heading<S extends object>(style: S): WithFace<S> {
    return { ...style, fontFamily: headingFontFamily };
  },
  name<S extends object>(style: S): WithFace<S> {
    loadNameFace();
    return { ...style, fontFamily: nameFontFamily };
  },
} as const;
