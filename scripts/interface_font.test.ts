import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fonteditor from 'fonteditor-core';
import type { TTF } from 'fonteditor-core';
import { convert } from 'fontverter';
import {
  Blob as HbBlob,
  Buffer as HbBuffer,
  Face as HbFace,
  Font as HbFont,
  shape,
} from 'harfbuzzjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  allFaces,
  appSourceFiles,
  faceEntries,
  interfacePieces,
  interfaceFaces,
  layerCodePoints,
  repoRoot,
  signInFaceCodePoints,
  signInFaces,
  signInSources,
  textCodePoints,
  type InterfaceFace,
  type InterfaceFontManifest,
} from './interface_font.ts';
import { parseUnicodeRange } from '../src/core/theme/font_face_css.ts';

const theme = resolve(dirname(fileURLToPath(import.meta.url)), '../src/core/theme');
const manifest = JSON.parse(
  readFileSync(join(theme, 'font_ui_subset.json'), 'utf8'),
) as InterfaceFontManifest;
const codePoints = (range: string) =>
  parseUnicodeRange(range).flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
// The browser's choice among overlapping ranges, written plainly: the last rule that has it.
function lastPiece(face: InterfaceFace) {
  const entries = faceEntries(face);
  return (cp: number) =>
    entries.findLast((e) => parseUnicodeRange(e.unicodeRange).some(([a, b]) => cp >= a && cp <= b));
}
const chars = (set: Iterable<number>) => [...set].map((cp) => String.fromCodePoint(cp)).join('');

describe('texts of a source file', () => {
  it('takes string, template and JSX texts, not comments, names or line breaks', () => {
    const source = [
      '// 注释里的字不算',
      "const 名 = '登录';",
      'const t = `第${n}页\n共${m}条`;',
      'export const A = () => <p title="提示">\n  欢迎 回来{x}\n</p>;',
      '/* 也不算 */ f("a\\u200bb");',
    ].join('\n');
    const sorted = (text: string) => [...text].sort().join('');
    expect(sorted(chars(textCodePoints(source, 'fixture.tsx')))).toBe(
      sorted('登录第页共条提示欢迎 回来a\u200bb'),
    );
  });

  it('layers: Han characters only, none in both, the space and zero-width space with the sign-in', () => {
    const cps = (text: string) => new Set([...text].map((c) => c.codePointAt(0)!));
    const { signIn, rest } = layerCodePoints(
      [cps('登录 11 位，Varn')],
      [cps('登录族谱（第 2 页）')],
    );
    expect(chars(signIn)).toBe(' \u200b位录登');
    expect(chars(rest)).toBe(chars([...cps('族第谱页')].sort((a, b) => a - b)));
    expect(rest).toEqual([...rest].sort((a, b) => a - b));
  });

  it('the app’s sources leave out tests and the demo data', () => {
    const files = appSourceFiles();
    expect(files).toContain('src/features/auth/presentation/login_page.tsx');
    expect(files.some((f) => f.includes('.test.'))).toBe(false);
    expect(files.some((f) => f.startsWith('server/src/seed/'))).toBe(false);
  });
});

describe('the committed subsets', () => {
  const read = (path: string) => textCodePoints(readFileSync(join(repoRoot, path), 'utf8'), path);
  let layers: { signIn: number[]; rest: number[] };
  let texts: Set<number>;
  beforeAll(() => {
    const app = appSourceFiles().map(read);
    layers = layerCodePoints(signInSources.map(read), app);
    texts = new Set(app.flatMap((set) => [...set]));
  });

  // Fails after a text change until `npx tsx scripts/interface_font.ts` has been run: a
  // character that is in no subset is drawn from the pieces, which the sign-in screen lacks.
  it('hold the characters of today’s texts (rerun the script when this fails)', () => {
    for (const f of manifest.signIn) {
      expect(chars(codePoints(f.unicodeRange))).toBe(chars(layers.signIn));
    }
    for (const f of manifest.interface) {
      const missing = layers.rest.filter((cp) => !codePoints(f.unicodeRange).includes(cp));
      // Only characters the package itself lacks are left out.
      const face = interfaceFaces.find((x) => x.weight === f.weight)!;
      const piece = lastPiece(face);
      expect(chars(missing.filter((cp) => piece(cp) !== undefined))).toBe('');
    }
    // The pieces that draw the rest of today's texts, which stay in the faces' own families.
    const layered = [...manifest.signIn, ...manifest.interface, ...manifest.signInLatin];
    expect(manifest.interfacePieces).toEqual(interfacePieces(allFaces, texts, layered));
  });

  it('the interface’s pieces: those of its Latin letters and of characters no layer has', () => {
    const files = (face: InterfaceFace) =>
      manifest.interfacePieces
        .filter((p) => p.family === face.family && p.weight === face.weight)
        .map((p) => p.file);
    const pieceOf = (face: InterfaceFace, ch: string) => lastPiece(face)(ch.codePointAt(0)!)!.file;
    for (const face of allFaces) expect(files(face)).toContain(pieceOf(face, 'a'));
    // A character of people's names only stays in the pieces' family (the sans: the heading's
    // texts are in so many pieces that this one is among them too).
    for (const face of interfaceFaces) expect(files(face)).not.toContain(pieceOf(face, '鑫'));
    // 密 of "密码" is in the sign-in layer at 400 and 600 only: at 500 a piece draws it.
    expect(files(interfaceFaces[1]!)).toContain(pieceOf(interfaceFaces[1]!, '密'));
  });

  function drawn(glyph: TTF.Glyph) {
    return [glyph.advanceWidth, glyph.leftSideBearing, JSON.stringify(glyph.contours ?? [])];
  }

  it.each(
    [
      ...manifest.signIn.map((f) => [f, signInFaces] as const),
      ...manifest.interface.map((f) => [f, interfaceFaces] as const),
    ].map(
      ([f, faces]) =>
        [f.file, f, faces.find((x) => x.family === f.family && x.weight === f.weight)!] as const,
    ),
  )(
    '%s draws each character as the package’s piece does',
    async (_, file, face: InterfaceFace) => {
      await fonteditor.woff2.init();
      const open = (path: string) =>
        fonteditor.Font.create(readFileSync(path), { type: 'woff2', hinting: true }).get();
      const font = open(join(theme, file.file));
      const held = codePoints(file.unicodeRange);
      // No layout tables: the first piece's would name other glyphs here.
      expect(Object.keys(font)).not.toContain('GPOS');
      expect(Object.keys(font)).not.toContain('GSUB');
      // Every character of the range has its glyph (a glyph may answer for one more, as the
      // space does for the no-break space; the range decides what the file draws).
      expect(held.filter((cp) => font.cmap[cp] === undefined)).toEqual([]);
      const piece = lastPiece(face);
      const sources = new Map<string, TTF.TTFObject>();
      const mismatched: string[] = [];
      let lineChecked = false;
      for (const cp of held) {
        const ours = font.glyf[font.cmap[cp]!]!;
        const entry = piece(cp);
        if (entry && !sources.has(entry.file)) {
          sources.set(entry.file, open(join(dirname(face.css), entry.file)));
        }
        const source = entry ? sources.get(entry.file)! : undefined;
        const index = source?.cmap[cp];
        if (!source || index === undefined) {
          // Only the zero-width space is made up (no piece draws it): no outline, no advance.
          expect([cp, ...drawn(ours)]).toEqual([0x200b, 0, 0, '[]']);
          continue;
        }
        if (!lineChecked) {
          lineChecked = true;
          // Line metrics decide the line box: they must be the face's own.
          expect([font.hhea.ascent, font.hhea.descent, font.head.unitsPerEm]).toEqual([
            source.hhea.ascent,
            source.hhea.descent,
            source.head.unitsPerEm,
          ]);
        }
        const theirs = source.glyf[index]!;
        if (JSON.stringify(drawn(ours)) !== JSON.stringify(drawn(theirs))) {
          mismatched.push(String.fromCodePoint(cp));
        }
      }
      expect(mismatched).toEqual([]);
    },
    120_000,
  );
});

describe('the cuts of the sign-in pieces', () => {
  /** Glyph advances and offsets of `text` set in the font, as HarfBuzz shapes it. */
  async function setting(woff2: Buffer, text: string): Promise<string> {
    const font = new HbFont(new HbFace(new HbBlob(new Uint8Array(await convert(woff2, 'sfnt')))));
    const buffer = new HbBuffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    shape(font, buffer);
    return buffer
      .getGlyphPositions()
      .map((p) => `${p.xAdvance},${p.xOffset},${p.yOffset}`)
      .join(' ');
  }

  it.each(manifest.signInLatin)(
    '$file holds what the sign-in screen first shows of its piece, set as the piece sets it',
    async (cut) => {
      const face = signInFaces.find((f) => f.family === cut.family && f.weight === cut.weight)!;
      const signInHan = new Set(manifest.signIn.flatMap((f) => codePoints(f.unicodeRange)));
      const held = codePoints(cut.unicodeRange);
      expect(held).toEqual(signInFaceCodePoints(face).filter((cp) => !signInHan.has(cp)));
      const piece = lastPiece(face)(held[0]!)!;
      const pieceBytes = readFileSync(join(dirname(face.css), piece.file));
      const cutBytes = readFileSync(join(theme, cut.file));
      expect(cutBytes.length).toBeLessThan(pieceBytes.length / 3);
      // Each character alone, all of them in a row, and every pair: kerning and marks included.
      const texts = [chars(held), ...held.flatMap((a) => held.map((b) => chars([a, b])))];
      for (const text of texts) {
        expect(await setting(cutBytes, text), text).toBe(await setting(pieceBytes, text));
      }
    },
    60_000,
  );
});
