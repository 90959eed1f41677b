/*
 * Checks the name character set and the committed name fonts against what they are derived from.
 * The manifest and the character list are read while the module loads, so a missing file fails the
 * whole run before any test starts. The list tests recompute the code points from the list and the
 * seed and compare them with the manifest; the font tests, run once per weight, then take the
 * manifest's range as the set to look for and compare each glyph with the package piece it comes
 * from.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fonteditor from 'fonteditor-core';
import type { TTF } from 'fonteditor-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  gb2312Levels,
  listedCharacters,
  nameCharsFile,
  nameCodePoints,
  nameFontWeights,
  packageFaces,
  pieceOf,
  seedNameCharacters,
  type NameFontManifest,
} from './name_font.ts';
import {
  formatUnicodeRange,
  kaiTiBase,
  parseUnicodeRange,
} from '../src/core/theme/font_face_css.ts';

const here = resolve(dirname(fileURLToPath(import.meta.url)), '../src/core/theme');
const manifest = JSON.parse(
  readFileSync(resolve(here, 'font_name_subset.json'), 'utf8'),
) as NameFontManifest;
const listText = readFileSync(nameCharsFile, 'utf8');
/**
 * Both ends of a range count, hence the + 1: 0x20 to 0x7e gives 95 code points. The ranges must
 * ascend, because the cmap test compares this list with sorted keys.
 */
const manifestCodePoints = parseUnicodeRange(manifest.unicodeRange).flatMap(([a, b]) =>
  Array.from({ length: b - a + 1 }, (_, i) => a + i),
);

describe('name character list', () => {
  it('GB 2312 decodes to its 3,755 level-1 and 3,008 level-2 characters', () => {
    const { level1, level2 } = gb2312Levels();
    // Level 1 is 40 rows of 94 cells less 5 empty ones, 3,755; level 2 is 32 rows of 94, 3,008. As
    // these are sets, the sizes also show that no two cells decode alike.
    expect([level1.size, level2.size]).toEqual([3755, 3008]);
    // First and last of each level, and a surname that is level 2.
    expect(level1.has('啊'.codePointAt(0)!) && level1.has('座'.codePointAt(0)!)).toBe(true);
    expect(level2.has('亍'.codePointAt(0)!) && level2.has('齄'.codePointAt(0)!)).toBe(true);
    expect(level2.has('褚'.codePointAt(0)!)).toBe(true);
  });

  it('takes Han characters from text lines only, and keeps what GB 2312 lacks out', () => {
    const listed = listedCharacters('# 注释里的字不算\n赵钱 孙李 Varn\n  # 缩进的注释\n璟');
    expect([...listed].map((cp) => String.fromCodePoint(cp)).join('')).toBe('赵钱孙李璟');
    const cps = nameCodePoints('赵 璟 褚', ['旻'.codePointAt(0)!]);
    const chars = cps.map((cp) => String.fromCodePoint(cp)).join('');
    // 璟 is outside GB 2312; a seeded character is kept whatever it is.
    expect(chars).toContain('赵');
    expect(chars).toContain('褚');
    expect(chars).toContain('旻');
    expect(chars).not.toContain('璟');
    for (const ch of ['V', 'a', 'r', 'n', ' ', '·']) expect(chars).toContain(ch);
    // Sorts a copy, since sorting in place would compare the array with itself. The comparator is
    // needed because the default order is textual and puts 183 before 32.
    expect(cps).toEqual([...cps].sort((a, b) => a - b));
  });

  it('the committed name files hold what the list and the seed give', () => {
    // Generates both demo clans at full size, hence the long timeout below.
    const expected = nameCodePoints(listText, seedNameCharacters());
    expect(manifest.unicodeRange).toBe(formatUnicodeRange(expected));
    expect(manifest.characters).toBe(expected.length);
    // The demo's own names: founder, wives, a generated grandson and the binding wizard's
    // renamed members, whose second characters no generated name uses.
    for (const name of ['Varn文远', '王淑贞', 'Varn国栋', '刘月娥', 'Varn家肃', 'Varn家朴']) {
      for (const ch of name) expect(expected).toContain(ch.codePointAt(0));
    }
  }, 60_000);
});

interface Drawn {
  advanceWidth: number | undefined;
  leftSideBearing: number | undefined;
  contours: TTF.Contour[] | undefined;
}

/**
 * Builds the keys in one fixed order, so two results give the same JSON exactly when these values
 * match.
 */
function drawn(glyph: TTF.Glyph): Drawn {
  return {
    advanceWidth: glyph.advanceWidth,
    leftSideBearing: glyph.leftSideBearing,
    contours: glyph.contours,
  };
}

describe.each(nameFontWeights)('name file of weight $weight', ({ css, file }) => {
  let font: TTF.TTFObject;
  // The woff2 module must finish loading before a woff2 file can be parsed. Both tests share the
  // parsed font and only read it.
  beforeAll(async () => {
    await fonteditor.woff2.init();
    font = fonteditor.Font.create(readFileSync(resolve(here, file)), {
      type: 'woff2',
      hinting: true,
    }).get();
  });

  it('maps exactly the manifest’s characters', () => {
    expect(
      Object.keys(font.cmap)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual(manifestCodePoints);
  });

  it('draws every character exactly as the package’s piece does, with its metrics', () => {
    const piece = pieceOf(packageFaces(css));
    const byFile = new Map<string, number[]>();
    for (const cp of manifestCodePoints) {
      const face = piece(cp)!;
      byFile.set(face.file, [...(byFile.get(face.file) ?? []), cp]);
    }
    const mismatched: string[] = [];
    // Metrics are compared with one piece only, the one holding the lowest code point. The build
    // takes its tables from the first file name in sorted order, which may be another piece, so
    // this relies on all pieces sharing them.
    let first = true;
    for (const [pieceFile, cps] of byFile) {
      // The whole piece, read plainly: not the way the script cuts it.
      const source = fonteditor.Font.create(readFileSync(resolve(here, kaiTiBase, pieceFile)), {
        type: 'woff2',
        hinting: true,
      }).get();
      if (first) {
        first = false;
        // Line metrics decide the line box: they must be the face's own.
        expect(font.head.unitsPerEm).toBe(source.head.unitsPerEm);
        expect([font.hhea.ascent, font.hhea.descent, font.hhea.lineGap]).toEqual([
          source.hhea.ascent,
          source.hhea.descent,
          source.hhea.lineGap,
        ]);
        const os2 = (t: TTF.TTFObject) => {
          const o = t['OS/2'];
          return [
            o.sTypoAscender,
            o.sTypoDescender,
            o.sTypoLineGap,
            o.usWinAscent,
            o.usWinDescent,
            o.fsSelection,
          ];
        };
        expect(os2(font)).toEqual(os2(source));
      }
      for (const cp of cps) {
        // Glyph indexes differ between the two files, so each side looks up its own cmap.
        const ours = font.glyf[font.cmap[cp]!]!;
        const theirs = source.glyf[source.cmap[cp]!]!;
        // A space is the only character drawn with no outline.
        if (cp !== 0x20 && !ours.contours?.length)
          mismatched.push(`${String.fromCodePoint(cp)} 无轮廓`);
        if (JSON.stringify(drawn(ours)) !== JSON.stringify(drawn(theirs))) {
          mismatched.push(String.fromCodePoint(cp));
        }
      }
    }
    // Collecting the mismatches lets one failure name every differing character.
    expect(mismatched).toEqual([]);
  }, 120_000);
});
