// The interface faces' own files: the characters of the app's texts, cut from the HarmonyOS
// Sans (and, for the sign-in heading, Noto Serif SC) unicode-range pieces with their glyphs
// unchanged. Two layers with no character in both:
// - sign-in: what the sign-in screen shows, in the faces it uses; a few KiB per face;
// - interface: every other Han character of the app's texts, one file per weight, fetched
//   when a screen first shows one of them.
// What the sign-in screen first shows of other characters (its heading's Latin letters, the
// digits of a phone number, marks) has small files of its own too, cut by HarfBuzz from the
// pieces that draw them with their layout tables kept; like the subsets' characters, they are
// left out of the pieces (a glyph cut this way is drawn a shade differently from the piece's,
// so the two must never take turns drawing one character).
// Characters outside both (people's texts) still come from the pieces, added once signed in;
// the few pieces that draw the app's other characters are listed (`interfacePieces`) so that the
// face sheets keep them in the face's own family and register the rest apart.
//
// Usage: npx tsx scripts/interface_font.ts   (after changing texts or a font package; then
// run font_face_css.test.ts with -u for the face sheets)
import fonteditor from 'fonteditor-core';
import subsetFont from 'subset-font';
import type { FontEditor } from 'fonteditor-core';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { signInFaceTexts } from '../src/features/auth/presentation/login_faces.ts';
import {
  formatUnicodeRange,
  parseFontFaces,
  parseUnicodeRange,
  type FontFaceEntry,
  type InterfacePiece,
} from '../src/core/theme/font_face_css.ts';

const { Font, woff2 } = fonteditor;

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const theme = join(repoRoot, 'src/core/theme');
const harmonyDir = join(repoRoot, 'node_modules/harmonyos-sans-sc-webfont-splitted/dist');
const notoSerifDir = join(repoRoot, 'node_modules/@fontsource/noto-serif-sc');

export interface InterfaceFace {
  readonly family: string;
  readonly weight: number;
  /** The package's CSS of this weight. */
  readonly css: string;
}

const harmony = (weight: number, name: string): InterfaceFace => ({
  family: 'HarmonyOSSans',
  weight,
  css: join(harmonyDir, `${name}.css`),
});
const heading: InterfaceFace = {
  family: 'Noto Serif SC',
  weight: 700,
  css: join(notoSerifDir, '700.css'),
};

/** The faces and weights the sign-in screen draws in (its heading is the serif). */
export const signInFaces = [harmony(400, 'Regular'), harmony(600, 'Semibold'), heading];
/** Every weight of the interface face the app uses. */
export const interfaceFaces = [
  harmony(400, 'Regular'),
  harmony(500, 'Medium'),
  harmony(600, 'Semibold'),
  harmony(700, 'Bold'),
];

/** Every face and weight the app draws its own texts in. */
export const allFaces = [...interfaceFaces, heading];

/** The files whose texts the sign-in screen shows. */
export const signInSources = ['src/features/auth/presentation/login_page.tsx'];
export const manifestFile = join(theme, 'font_ui_subset.json');

export interface InterfaceFontManifest {
  readonly signIn: readonly FaceFile[];
  readonly interface: readonly FaceFile[];
  /** The pieces that draw the sign-in screen's other characters (Latin, digits, marks). */
  readonly signInPieces: readonly { family: string; weight: number; file: string }[];
  /** Those characters cut from those pieces, one file per piece. */
  readonly signInLatin: readonly FaceFile[];
  /**
   * The pieces that draw the rest of the interface's characters (Latin letters, digits, marks,
   * and the sign-in layer's characters at weights it has no file of). They stay in the face's
   * own family; every other piece draws people's texts only and is registered apart.
   */
  readonly interfacePieces: readonly InterfacePiece[];
}
export interface FaceFile {
  readonly family: string;
  readonly weight: number;
  readonly file: string;
  /** The code points the file holds. */
  readonly unicodeRange: string;
}

/**
 * The code points of a source file's texts: string and template literals and JSX text, not
 * comments or names. Whitespace other than the space (and the zero-width space the outlined
 * fields' notch draws) is no glyph anyone sees.
 */
export function textCodePoints(source: string, fileName = 'file.tsx'): Set<number> {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false);
  const out = new Set<number>();
  const take = (text: string) => {
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp === 0x20 || cp === 0x200b || !/\s/u.test(ch)) out.add(cp);
    }
  };
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      take(node.text);
    } else if (ts.isJsxText(node)) {
      take(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/** The app's own source files whose texts users see: the client and the server's messages,
 * without tests and without the demo data (that is people's content). */
export function appSourceFiles(root = repoRoot): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'seed' && name !== 'test') walk(path);
      } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$|^test_/.test(name)) {
        out.push(relative(root, path));
      }
    }
  };
  walk(join(root, 'src'));
  walk(join(root, 'server/src'));
  return out.sort();
}

const han = /\p{Script=Han}/u;

/**
 * The two layers' code points, ascending: `signIn` the Han characters of the sign-in screen's
 * texts with the zero-width space and the space, `rest` the other Han characters of the app's
 * texts. The space decides a face's line metrics (a browser measures lines with the file whose
 * range has it): in the sign-in files, which that screen's text needs anyway, the screen's lines
 * are measured the same whether other files of the face have arrived or not.
 * Only Han: Latin letters, digits and punctuation are positioned by the faces' own layout
 * tables (kerning, the width of full-width brackets), which a subset cut glyph by glyph cannot
 * carry over, so they keep coming from the pieces (but for the sign-in screen's few, which
 * `buildPieceSubset` cuts with those tables).
 */
export function layerCodePoints(
  signInTexts: Iterable<Set<number>>,
  appTexts: Iterable<Set<number>>,
): { signIn: number[]; rest: number[] } {
  const isHan = (cp: number) => han.test(String.fromCodePoint(cp));
  const signIn = new Set<number>([0x20, 0x200b]);
  for (const set of signInTexts) for (const cp of set) if (isHan(cp)) signIn.add(cp);
  const rest = new Set<number>();
  for (const set of appTexts) for (const cp of set) if (isHan(cp) && !signIn.has(cp)) rest.add(cp);
  const sorted = (set: Set<number>) => [...set].sort((x, y) => x - y);
  return { signIn: sorted(signIn), rest: sorted(rest) };
}

export function faceEntries(face: InterfaceFace): FontFaceEntry[] {
  return parseFontFaces(readFileSync(face.css, 'utf8'));
}

/**
 * The piece that draws each code point as a browser picks it: where the ranges of a family's
 * rules overlap (the serif's Latin is in a CJK piece and in its own Latin piece), the rule
 * declared last is tried first.
 */
export function drawingPiece(
  faces: readonly FontFaceEntry[],
): (cp: number) => FontFaceEntry | undefined {
  const ranges = faces.map((face) => ({ face, pairs: parseUnicodeRange(face.unicodeRange) }));
  return (cp) => {
    for (let i = ranges.length - 1; i >= 0; i--) {
      const { face, pairs } = ranges[i]!;
      if (pairs.some(([a, b]) => cp >= a && cp <= b)) return face;
    }
    return undefined;
  };
}

/**
 * One font of the given code points, glyph for glyph from the pieces that hold them; the
 * other tables (names, metrics, hinting settings) are those of the first piece, which all
 * pieces share. Code points no piece has are left out (and returned).
 */
export async function buildFaceFont(
  face: InterfaceFace,
  codePoints: readonly number[],
): Promise<{ bytes: Buffer; missing: number[] }> {
  await woff2.init();
  const piece = drawingPiece(faceEntries(face));
  const byFile = new Map<string, number[]>();
  const missing: number[] = [];
  for (const cp of codePoints) {
    const entry = piece(cp);
    if (!entry) missing.push(cp);
    else byFile.set(entry.file, [...(byFile.get(entry.file) ?? []), cp]);
  }
  let base: FontEditor.Font | null = null;
  for (const file of [...byFile.keys()].sort()) {
    const font = Font.create(readFileSync(join(dirname(face.css), file)), {
      type: 'woff2',
      subset: byFile.get(file),
      hinting: true,
      compound2simple: true,
    });
    if (base === null) base = font;
    else base.get().glyf.push(...font.get().glyf.slice(1));
  }
  if (base === null) throw new Error('没有要放进界面字体的字');
  // The zero-width space the outlined fields draw (their notch and adornment) has no glyph in
  // the packages: without one here, each field's first layout opens a system face for it.
  // A piece's range may name a character its font lacks: that counts as missing too.
  const present = new Set(base.get().glyf.flatMap((glyph) => glyph.unicode ?? []));
  for (const cp of codePoints) if (!present.has(cp) && !missing.includes(cp)) missing.push(cp);
  const blank = missing.filter((cp) => invisible.has(cp));
  for (const cp of blank) {
    base.get().glyf.push({
      contours: [],
      advanceWidth: 0,
      leftSideBearing: 0,
      xMin: 0,
      yMin: 0,
      xMax: 0,
      yMax: 0,
      unicode: [cp],
      name: `uni${cp.toString(16).toUpperCase()}`,
    });
  }
  // The first piece's layout tables name its own glyph numbers, which mean other glyphs here.
  const tables = base.get() as unknown as Record<string, unknown>;
  delete tables.GPOS;
  delete tables.GSUB;
  const written = base.write({ type: 'woff2', hinting: true }) as Buffer | Uint8Array;
  return { bytes: Buffer.from(written), missing: missing.filter((cp) => !invisible.has(cp)) };
}

/** Characters that draw nothing and take no room: a font without them gets an empty glyph. */
const invisible = new Set([0x200b]);

/** The pieces each face draws the given characters from (a phone number's digits, Latin). */
export function signInPieces(
  faces: readonly InterfaceFace[],
  codePoints: readonly number[],
): { family: string; weight: number; file: string }[] {
  const out: { family: string; weight: number; file: string }[] = [];
  for (const face of faces) {
    const piece = drawingPiece(faceEntries(face));
    const files = new Set(codePoints.map((cp) => piece(cp)?.file).filter((f) => f !== undefined));
    for (const file of [...files].sort())
      out.push({ family: face.family, weight: face.weight, file });
  }
  return out;
}

/** Printable ASCII: data (dates, numbers, names in Latin letters) shows it in every screen. */
const printableAscii = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);

/**
 * The pieces, by face and weight, that draw a character of the app's texts or printable ASCII
 * that no file of `layers` holds; ascending by file.
 */
export function interfacePieces(
  faces: readonly InterfaceFace[],
  texts: Iterable<number>,
  layers: readonly FaceFile[],
): InterfacePiece[] {
  const wanted = new Set([...texts, ...printableAscii]);
  const out: InterfacePiece[] = [];
  for (const face of faces) {
    const held = new Set(
      layers
        .filter((f) => f.family === face.family && f.weight === face.weight)
        .flatMap((f) => parseUnicodeRange(f.unicodeRange))
        .flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i)),
    );
    const piece = drawingPiece(faceEntries(face));
    const files = new Set<string>();
    for (const cp of wanted) {
      const file = held.has(cp) ? undefined : piece(cp)?.file;
      if (file !== undefined) files.add(file);
    }
    for (const file of [...files].sort())
      out.push({ family: face.family, weight: face.weight, file });
  }
  return out;
}

/**
 * What the sign-in screen first draws in a face (login_faces.ts), and in the regular sans the
 * digits of a phone number being typed, ascending.
 */
export function signInFaceCodePoints(face: InterfaceFace): number[] {
  const cps = new Set<number>();
  for (const [font, text] of signInFaceTexts) {
    const m = /^(\d+) \S+ "?([^"]+)"?$/.exec(font);
    if (m?.[2] !== face.family || Number(m[1]) !== face.weight) continue;
    for (const ch of text) cps.add(ch.codePointAt(0)!);
  }
  if (face.family === 'HarmonyOSSans' && face.weight === 400) {
    for (let cp = 0x30; cp <= 0x39; cp++) cps.add(cp);
  }
  return [...cps].sort((x, y) => x - y);
}

/**
 * The given characters of one piece, glyphs and layout tables (kerning, mark positions) as the
 * piece has them, for the glyphs kept; `held` the characters the piece has.
 */
export async function buildPieceSubset(
  face: InterfaceFace,
  pieceFile: string,
  codePoints: readonly number[],
): Promise<{ bytes: Buffer; held: number[] }> {
  await woff2.init();
  const piece = readFileSync(join(dirname(face.css), pieceFile));
  const cmap = Font.create(piece, { type: 'woff2' }).get().cmap;
  const held = codePoints.filter((cp) => cmap[cp] !== undefined);
  const text = held.map((cp) => String.fromCodePoint(cp)).join('');
  const bytes = await subsetFont(piece, text, { targetFormat: 'woff2' });
  return { bytes: Buffer.from(bytes), held };
}

export const fileName = (layer: 'signin' | 'ui' | 'signin_latin', face: InterfaceFace) =>
  `font_${layer}_${face.family === 'HarmonyOSSans' ? 'sans' : 'serif'}_${face.weight}.woff2`;

async function main(): Promise<void> {
  const read = (path: string) => textCodePoints(readFileSync(join(repoRoot, path), 'utf8'), path);
  const { signIn, rest } = layerCodePoints(signInSources.map(read), appSourceFiles().map(read));
  const write = async (layer: 'signin' | 'ui', faces: InterfaceFace[], cps: number[]) => {
    const files: FaceFile[] = [];
    for (const face of faces) {
      const { bytes, missing } = await buildFaceFont(face, cps);
      const file = fileName(layer, face);
      writeFileSync(join(theme, file), bytes);
      // A character the face lacks stays out of its range: the next face in the list draws it.
      const held = cps.filter((cp) => !missing.includes(cp));
      files.push({
        family: face.family,
        weight: face.weight,
        file,
        unicodeRange: formatUnicodeRange(held),
      });
      console.log(`${file}: ${held.length} characters, ${(bytes.length / 1024).toFixed(1)} KiB`);
    }
    return files;
  };
  const shown = new Set<number>();
  for (const set of signInSources.map(read)) for (const cp of set) shown.add(cp);
  for (let cp = 0x30; cp <= 0x39; cp++) shown.add(cp);
  const others = [...shown].filter((cp) => !signIn.includes(cp)).sort((x, y) => x - y);
  const signInLatin: FaceFile[] = [];
  for (const face of signInFaces) {
    const drawn = drawingPiece(faceEntries(face));
    const cps = signInFaceCodePoints(face).filter((cp) => !signIn.includes(cp));
    for (const pieceFile of new Set(cps.map((cp) => drawn(cp)?.file))) {
      if (pieceFile === undefined) continue;
      const { bytes, held } = await buildPieceSubset(
        face,
        pieceFile,
        cps.filter((cp) => drawn(cp)?.file === pieceFile),
      );
      const file = fileName('signin_latin', face);
      if (signInLatin.some((f) => f.file === file)) throw new Error(`${file} 有两块来源`);
      writeFileSync(join(theme, file), bytes);
      signInLatin.push({
        family: face.family,
        weight: face.weight,
        file,
        unicodeRange: formatUnicodeRange(held),
      });
      console.log(`${file}: ${held.length} characters, ${(bytes.length / 1024).toFixed(1)} KiB`);
    }
  }
  const layers = {
    signIn: await write('signin', signInFaces, signIn),
    interface: await write('ui', interfaceFaces, rest),
  };
  const texts = new Set(appSourceFiles().flatMap((path) => [...read(path)]));
  const manifest: InterfaceFontManifest = {
    ...layers,
    signInPieces: signInPieces(signInFaces, others),
    signInLatin,
    interfacePieces: interfacePieces(allFaces, texts, [
      ...layers.signIn,
      ...layers.interface,
      ...signInLatin,
    ]),
  };
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
