// Rewrites the @font-face tables of the font packages under the family names the app uses.
// CSS cannot alias one family name to another, and the packages register theirs as
// "HarmonyOS Sans SC" and "LXGW WenKai"; so the rules are re-declared, file for file and
// unicode-range for unicode-range, in harmonyos_sans.css and kaiti.css. Those two files are
// written from the installed packages by font_face_css.test.ts (run it with -u after
// upgrading a font package); nothing is generated at build time.

export interface FontFaceEntry {
  /** Font file name, relative to the package's CSS file. */
  readonly file: string;
  readonly weight: number;
  readonly unicodeRange: string;
}

function descriptor(block: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|[;{\\s])${name}\\s*:\\s*([^;}]+)`, 'i').exec(block);
  return m?.[1]?.trim();
}

/** The @font-face rules of a package CSS file: file, weight and unicode-range of each. */
export function parseFontFaces(css: string): FontFaceEntry[] {
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const entries: FontFaceEntry[] = [];
  for (const m of withoutComments.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const block = m[1] ?? '';
    const url = /url\(\s*['"]?\.\/([^'")]+?\.woff2)['"]?\s*\)/.exec(block)?.[1];
    const weight = Number(descriptor(block, 'font-weight'));
    const unicodeRange = descriptor(block, 'unicode-range');
    if (!url || !Number.isFinite(weight) || !unicodeRange) {
      throw new Error(`无法解析字体规则：${block.slice(0, 120)}`);
    }
    entries.push({ file: url, weight, unicodeRange: unicodeRange.replace(/\s+/g, '') });
  }
  return entries;
}

function rule(
  family: string,
  sources: string[],
  weight: number,
  unicodeRange: string,
  display: 'swap' | 'block' = 'swap',
): string {
  return [
    '@font-face {',
    `  font-family: "${family}";`,
    `  src: ${sources.join(', ')};`,
    '  font-style: normal;',
    `  font-weight: ${weight};`,
    `  font-display: ${display};`,
    `  unicode-range: ${unicodeRange};`,
    '}',
  ].join('\n');
}

function woff2(base: string, file: string): string {
  return `url("${base}/${file}") format("woff2")`;
}

const header = (what: string) =>
  `/* ${what}\n * Written from the installed package by font_face_css.test.ts; do not edit by hand. */\n`;

export const harmonyOsSansFamily = 'HarmonyOSSans';
/** Where the HarmonyOS Sans files lie, seen from this folder. */
export const harmonyOsSansBase = '../../../node_modules/harmonyos-sans-sc-webfont-splitted/dist';

/** One per-weight CSS file of the HarmonyOS Sans package, with its weight's face name. */
export interface HarmonyWeightCss {
  /** The weight's name in the package: "Regular", "Medium", "Semibold", "Bold". */
  readonly name: string;
  readonly css: string;
}

/**
 * The family of a face's pieces that draw people's texts only. Every stack names it right
 * after the face's own family, so each character is drawn from the same file as before, but
 * the interface's text never meets these hundreds of rules: a browser lays out new text in a
 * family by going through all of that family's rules of the weight, loaded or not, for every
 * new size, which took a phone a good part of the first layout of each screen.
 */
export const piecesFamily = (family: string) => `${family} Pieces`;

/**
 * The rules of one package CSS file's pieces (in its order) without the characters of the
 * face's subset files, the interface's pieces in the face's own family and the others in
 * `piecesFamily`. An interface piece leaves out what a later piece of the other family also
 * has: of overlapping ranges the later rule draws, and it would no longer be tried first.
 */
function pieceRules(
  family: string,
  base: string,
  css: string,
  subsets: readonly SubsetFile[],
  interfacePieces: readonly InterfacePiece[],
): string[] {
  const ownFiles = new Set(interfacePieces.filter((p) => p.family === family).map((p) => p.file));
  const faces = parseFontFaces(css).map((face) => ({
    ...face,
    unicodeRange: withoutSubsets(face, family, subsets),
  }));
  return faces.flatMap((face, i) => {
    const own = ownFiles.has(face.file);
    let range = face.unicodeRange;
    if (own) {
      for (const later of faces.slice(i + 1)) {
        if (later.weight === face.weight && !ownFiles.has(later.file) && range !== '') {
          range = subtractUnicodeRange(range, later.unicodeRange);
        }
      }
    }
    if (range === '') return [];
    return [
      rule(own ? family : piecesFamily(family), [woff2(base, face.file)], face.weight, range),
    ];
  });
}

/** A piece that draws some of the interface's characters (font_ui_subset.json). */
export interface InterfacePiece {
  readonly family: string;
  readonly weight: number;
  readonly file: string;
}

/**
 * "HarmonyOSSans" from the package's per-weight tables. No `local()` sources: with hundreds
 * of unicode-range rules, every local name is looked up when new text is first laid out,
 * which costs seconds on a phone; the web files are what the look is drawn with anyway.
 */
export function harmonyOsSansCss(
  weights: readonly HarmonyWeightCss[],
  subsets: readonly SubsetFile[] = [],
  interfacePieces: readonly InterfacePiece[] = [],
): string {
  const rules = weights.flatMap(({ css }) =>
    pieceRules(harmonyOsSansFamily, harmonyOsSansBase, css, subsets, interfacePieces),
  );
  return `${header(`HarmonyOS Sans SC registered as "HarmonyOSSans" and "${piecesFamily(harmonyOsSansFamily)}".`)}\n${rules.join('\n\n')}\n`;
}

/** One file of the interface faces' own subsets (scripts/interface_font.ts writes them). */
export interface SubsetFile {
  readonly family: string;
  readonly weight: number;
  readonly file: string;
  readonly unicodeRange: string;
}

/** A piece's range without the characters that a subset file of its face and weight holds. */
function withoutSubsets(face: FontFaceEntry, family: string, subsets: readonly SubsetFile[]) {
  let range = face.unicodeRange;
  for (const s of subsets) {
    if (s.family === family && s.weight === face.weight && range !== '') {
      range = subtractUnicodeRange(range, s.unicodeRange);
    }
  }
  return range;
}

export const notoSerifFamily = 'Noto Serif SC';
export const notoSerifBase = '../../../node_modules/@fontsource/noto-serif-sc';

/** The heading face's pieces (bold only) without the characters of its subset files. */
export function notoSerifCss(
  css: string,
  subsets: readonly SubsetFile[] = [],
  interfacePieces: readonly InterfacePiece[] = [],
): string {
  const rules = pieceRules(notoSerifFamily, notoSerifBase, css, subsets, interfacePieces);
  return `${header('Noto Serif SC, bold, without its subset files’ characters.')}\n${rules.join('\n\n')}\n`;
}

/** The rules of a generated sheet whose file is one of `files` (as its url names it). */
export function rulesFor(sheet: string, files: readonly string[]): string[] {
  return [...sheet.matchAll(/@font-face \{[^}]*\}/g)]
    .map((m) => m[0])
    .filter((r) => files.some((file) => r.includes(`/${file}")`)));
}

/**
 * The rules of the subset files, which lie beside this sheet, and of the pieces that draw the
 * sign-in screen's other characters (the same rules as in the piece sheets, so that screen
 * needs nothing else). They go with the first screen: a few rules whose files are fetched
 * only when a text needs them. The heading's face (a few KiB for the sign-in screen) is waited
 * for instead of first drawn in a fallback: the heading is drawn once, at its own size, and
 * does not shift when the face arrives; the page's copy of the sign-in screen and the screen
 * itself then draw their largest text at the same size.
 */
export function interfaceFacesCss(
  files: readonly SubsetFile[],
  pieceRules: readonly string[] = [],
): string {
  const display = (family: string) => (family === notoSerifFamily ? 'block' : 'swap');
  const own = (f: SubsetFile) =>
    rule(f.family, [woff2('.', f.file)], f.weight, f.unicodeRange, display(f.family));
  const rules = [
    ...files.map(own),
    ...pieceRules.map((r) =>
      r.includes(`font-family: "${notoSerifFamily}";`)
        ? r.replace('font-display: swap;', 'font-display: block;')
        : r,
    ),
  ];
  return `${header('The interface faces’ subsets (scripts/interface_font.ts).')}\n${rules.join('\n\n')}\n`;
}

export const kaiTiFamily = 'KaiTi';
export const kaiTiBase = '../../../node_modules/lxgw-wenkai-webfont';

/** The name face's own files (scripts/name_font.ts writes them beside this file). */
export interface NameSubset {
  /** The code points the files hold, as a CSS unicode-range. */
  readonly unicodeRange: string;
  readonly files: readonly { readonly weight: number; readonly file: string }[];
}

/** "U+4e00-9fff,U+20" → inclusive [start, end] pairs. */
export function parseUnicodeRange(range: string): [number, number][] {
  return range.split(',').map((part) => {
    const m = /^U\+([0-9a-f]+)(?:-([0-9a-f]+))?$/i.exec(part.trim());
    if (!m) throw new Error(`无法解析 unicode-range：${part}`);
    const start = parseInt(m[1]!, 16);
    return [start, m[2] ? parseInt(m[2], 16) : start];
  });
}

function formatPairs(pairs: readonly (readonly [number, number])[]): string {
  const hex = (cp: number) => cp.toString(16);
  return pairs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/** Ascending code points → the shortest CSS unicode-range ("U+20-7e,U+b7"). */
export function formatUnicodeRange(codePoints: readonly number[]): string {
  const pairs: [number, number][] = [];
  for (const cp of codePoints) {
    const last = pairs.at(-1);
    if (last && cp === last[1] + 1) last[1] = cp;
    else pairs.push([cp, cp]);
  }
  return formatPairs(pairs);
}

/** `range` without the code points of `taken` (both CSS unicode-ranges); '' when none is left. */
export function subtractUnicodeRange(range: string, taken: string): string {
  const holes = parseUnicodeRange(taken).sort((a, b) => a[0] - b[0]);
  const parts: [number, number][] = [];
  for (const [start, end] of parseUnicodeRange(range)) {
    let from = start;
    for (const [hs, he] of holes) {
      if (he < from || hs > end) continue;
      if (hs > from) parts.push([from, hs - 1]);
      from = Math.max(from, he + 1);
      if (from > end) break;
    }
    if (from <= end) parts.push([from, end]);
  }
  return formatPairs(parts);
}

/**
 * "KaiTi" from the LXGW WenKai per-weight tables (files live under the package's files/).
 * Without `local()` sources (see harmonyOsSansCss) the web face draws names on every device,
 * including those with a KaiTi of their own; it is the same face on every phone that way.
 *
 * With a name subset, the pieces lose the characters its files hold (a piece left with none is
 * dropped): those files are added by name_face.ts at low priority as "KaiTi", and no piece is
 * fetched for a character they draw. The pieces are then "KaiTi Pieces" (see `piecesFamily`):
 * a name in the files' characters never goes through their rules.
 */
export function kaiTiCss(weights: readonly string[], subset?: NameSubset): string {
  const rules: string[] = [];
  for (const css of weights) {
    const faces = parseFontFaces(css);
    const weight = faces[0]?.weight;
    const own = subset?.files.find((f) => f.weight === weight);
    for (const face of faces) {
      const range =
        own && subset
          ? subtractUnicodeRange(face.unicodeRange, subset.unicodeRange)
          : face.unicodeRange;
      if (range === '') continue;
      const family = own ? piecesFamily(kaiTiFamily) : kaiTiFamily;
      rules.push(rule(family, [woff2(kaiTiBase, face.file)], face.weight, range));
    }
  }
  return `${header(`LXGW WenKai registered as "${subset ? piecesFamily(kaiTiFamily) : kaiTiFamily}".`)}\n${rules.join('\n\n')}\n`;
}
