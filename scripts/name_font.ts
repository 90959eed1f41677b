// The name face's own file: one woff2 per weight holding the characters people's names are
// mostly made of, cut from LXGW WenKai's unicode-range pieces with their glyphs unchanged.
// A page of names then needs this one file (cached for good) instead of a piece per few
// names; characters outside it still come from the pieces.
//
// Usage: npx tsx scripts/name_font.ts   (after changing font_name_chars.txt, the seed's
// names or the font package; then run font_face_css.test.ts with -u for kaiti.css)
import fonteditor from 'fonteditor-core';
import type { FontEditor, TTF } from 'fonteditor-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  formatUnicodeRange,
  parseFontFaces,
  parseUnicodeRange,
  type FontFaceEntry,
} from '../src/core/theme/font_face_css.ts';
import { withBindingCases } from '../server/src/binding/seed_cases.ts';
import { demoClans } from '../server/src/seed/demo_clans.ts';

const { Font, woff2 } = fonteditor;

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const theme = join(repoRoot, 'src/core/theme');
const wenKai = join(repoRoot, 'node_modules/lxgw-wenkai-webfont');

/** The weights the app draws names in; each gets its own file. */
export const nameFontWeights = [
  { weight: 400, css: 'lxgwwenkai-regular.css', file: 'font_name_400.woff2' },
  { weight: 700, css: 'lxgwwenkai-bold.css', file: 'font_name_700.woff2' },
] as const;
export const nameCharsFile = join(theme, 'font_name_chars.txt');
export const nameFontManifest = join(theme, 'font_name_subset.json');

export interface NameFontManifest {
  /** The code points each name file holds, as a CSS unicode-range. */
  readonly unicodeRange: string;
  readonly characters: number;
  readonly files: readonly { readonly weight: number; readonly file: string }[];
}

/** GB 2312 by level, decoded from its byte rows (level 1: rows 16–55, level 2: 56–87). */
export function gb2312Levels(): { level1: Set<number>; level2: Set<number> } {
  const decoder = new TextDecoder('gbk', { fatal: true });
  const level1 = new Set<number>();
  const level2 = new Set<number>();
  for (let lead = 0xb0; lead <= 0xf7; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      // Row 55 ends at 0xd7f9; its last five cells are empty.
      if (lead === 0xd7 && trail > 0xf9) continue;
      const cp = decoder.decode(new Uint8Array([lead, trail])).codePointAt(0)!;
      (lead <= 0xd7 ? level1 : level2).add(cp);
    }
  }
  return { level1, level2 };
}

const han = /\p{Script=Han}/u;

/** The Han characters of the list's text lines (lines starting with "#" are notes). */
export function listedCharacters(text: string): Set<number> {
  const out = new Set<number>();
  for (const line of text.split('\n')) {
    if (line.trimStart().startsWith('#')) continue;
    for (const ch of line) if (han.test(ch)) out.add(ch.codePointAt(0)!);
  }
  return out;
}

/**
 * Every character of the seeded names (wives are members too): both demo clans at 50,000, the
 * first with the binding wizard's renamed members, as the demo back end seeds them.
 */
export function seedNameCharacters(): Set<number> {
  const out = new Set<number>();
  for (const [i, generated] of demoClans(50_000).entries()) {
    const clan = i === 0 ? withBindingCases(generated) : generated;
    for (const m of clan.members) for (const ch of m.surname + m.name) out.add(ch.codePointAt(0)!);
  }
  return out;
}

/**
 * The code points of the name files, ascending: printable ASCII (Latin surnames, digits),
 * the middle dot of transliterated names, the listed characters that GB 2312 holds, and every
 * character of the seeded names.
 */
export function nameCodePoints(listText: string, seeded: Iterable<number>): number[] {
  const { level1, level2 } = gb2312Levels();
  const out = new Set<number>();
  for (let cp = 0x20; cp <= 0x7e; cp++) out.add(cp);
  out.add(0xb7);
  for (const cp of listedCharacters(listText)) if (level1.has(cp) || level2.has(cp)) out.add(cp);
  for (const cp of seeded) out.add(cp);
  return [...out].sort((a, b) => a - b);
}

/** Which piece of the package holds each code point (the first whose range has it). */
export function pieceOf(
  faces: readonly FontFaceEntry[],
): (cp: number) => FontFaceEntry | undefined {
  const ranges = faces.flatMap((face) =>
    parseUnicodeRange(face.unicodeRange).map(([start, end]) => ({ start, end, face })),
  );
  ranges.sort((a, b) => a.start - b.start);
  return (cp) => {
    let lo = 0;
    let hi = ranges.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const r = ranges[mid]!;
      if (cp < r.start) hi = mid - 1;
      else if (cp > r.end) lo = mid + 1;
      else return r.face;
    }
    return undefined;
  };
}

export function packageFaces(css: string): FontFaceEntry[] {
  return parseFontFaces(readFileSync(join(wenKai, css), 'utf8'));
}

export function readPiece(file: string, subset?: number[]): FontEditor.Font {
  return Font.create(readFileSync(join(wenKai, file)), {
    type: 'woff2',
    subset,
    hinting: true,
    compound2simple: true,
  });
}

/**
 * One font of the given code points, glyph for glyph from the pieces that hold them. Tables
 * other than the glyphs (names, metrics, hinting settings) are those of the first piece; all
 * pieces carry the same ones.
 */
export async function buildNameFont(css: string, codePoints: readonly number[]): Promise<Buffer> {
  await woff2.init();
  const piece = pieceOf(packageFaces(css));
  const byFile = new Map<string, number[]>();
  for (const cp of codePoints) {
    const face = piece(cp);
    if (!face) throw new Error(`字体包里没有 U+${cp.toString(16)}`);
    byFile.set(face.file, [...(byFile.get(face.file) ?? []), cp]);
  }
  const files = [...byFile.keys()].sort();
  let base: FontEditor.Font | null = null;
  for (const file of files) {
    const font = readPiece(file, byFile.get(file));
    if (base === null) {
      base = font;
      continue;
    }
    // Every glyph but .notdef, as it is: outline, advance, side bearing and instructions.
    const glyphs: TTF.Glyph[] = font.get().glyf.slice(1);
    base.get().glyf.push(...glyphs);
  }
  if (base === null) throw new Error('没有要放进名字字体的字');
  const written = base.write({ type: 'woff2', hinting: true }) as Buffer | Uint8Array;
  return Buffer.from(written);
}

async function main(): Promise<void> {
  const codePoints = nameCodePoints(readFileSync(nameCharsFile, 'utf8'), seedNameCharacters());
  for (const { css, file } of nameFontWeights) {
    const bytes = await buildNameFont(css, codePoints);
    writeFileSync(join(theme, file), bytes);
    console.log(
      `${file}: ${codePoints.length} characters, ${(bytes.length / 1024).toFixed(1)} KiB`,
    );
  }
  const manifest: NameFontManifest = {
    unicodeRange: formatUnicodeRange(codePoints),
    characters: codePoints.length,
    files: nameFontWeights.map(({ weight, file }) => ({ weight, file })),
  };
  writeFileSync(nameFontManifest, `${JSON.stringify(manifest, null, 2)}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
