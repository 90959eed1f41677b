import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  harmonyOsSansBase,
  harmonyOsSansCss,
  interfaceFacesCss,
  kaiTiBase,
  kaiTiCss,
  notoSerifBase,
  notoSerifCss,
  parseFontFaces,
  rulesFor,
  parseUnicodeRange,
  subtractUnicodeRange,
  type NameSubset,
  type SubsetFile,
} from './font_face_css';

const here = dirname(fileURLToPath(import.meta.url));
const read = (path: string) => readFileSync(resolve(here, path), 'utf8');

const harmonyWeights = [
  { name: 'Regular', weight: 400 },
  { name: 'Medium', weight: 500 },
  { name: 'Semibold', weight: 600 },
  { name: 'Bold', weight: 700 },
] as const;
const kaiTiWeights = ['regular', 'bold'] as const;

function harmonyPackageCss(name: string): string {
  return read(`${harmonyOsSansBase}/${name}.css`);
}
function kaiTiPackageCss(name: string): string {
  return read(`${kaiTiBase}/lxgwwenkai-${name}.css`);
}

interface Rule {
  family: string;
  src: string;
  weight: number;
  unicodeRange: string;
  display: string;
}

function rules(css: string): Rule[] {
  return [...css.matchAll(/@font-face \{([^}]*)\}/g)].map((m) => {
    const block = m[1]!;
    const get = (name: string) => new RegExp(`${name}: ([^;]+);`).exec(block)?.[1] ?? '';
    return {
      family: get('font-family'),
      src: get('src'),
      weight: Number(get('font-weight')),
      unicodeRange: get('unicode-range'),
      display: get('font-display'),
    };
  });
}

const nameSubset = JSON.parse(read('./font_name_subset.json')) as NameSubset;
const uiSubset = JSON.parse(read('./font_ui_subset.json')) as {
  signIn: SubsetFile[];
  interface: SubsetFile[];
  signInPieces: { family: string; weight: number; file: string }[];
  signInLatin: { family: string; weight: number; file: string; unicodeRange: string }[];
};
const subsetFiles = [...uiSubset.signIn, ...uiSubset.interface, ...uiSubset.signInLatin];
const notoPackageCss = read(`${notoSerifBase}/700.css`);

function codePoints(range: string): number[] {
  return parseUnicodeRange(range).flatMap(([a, b]) =>
    Array.from({ length: b - a + 1 }, (_, i) => a + i),
  );
}

function urls(css: string): string[] {
  return [...css.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]!);
}

describe('web face tables', () => {
  const harmony = harmonyOsSansCss(
    harmonyWeights.map(({ name }) => ({ name, css: harmonyPackageCss(name) })),
    subsetFiles,
  );
  const kaiTi = kaiTiCss(kaiTiWeights.map(kaiTiPackageCss), nameSubset);
  const notoSerif = notoSerifCss(notoPackageCss, subsetFiles);
  const signInPieceFiles = uiSubset.signInPieces.map((p) => p.file);
  const interfaceFaces = interfaceFacesCss(subsetFiles, [
    ...rulesFor(harmony, signInPieceFiles),
    ...rulesFor(notoSerif, signInPieceFiles),
  ]);

  it('the committed tables match the installed packages', async () => {
    await expect(harmony).toMatchFileSnapshot('./harmonyos_sans.css');
    await expect(kaiTi).toMatchFileSnapshot('./kaiti.css');
    await expect(notoSerif).toMatchFileSnapshot('./noto_serif_sc.css');
    await expect(interfaceFaces).toMatchFileSnapshot('./interface_faces.css');
  });

  it.each([
    ['harmonyos_sans.css', harmony, 100],
    ['kaiti.css', kaiTi, 100],
    ['noto_serif_sc.css', notoSerif, 100],
    ['interface_faces.css', interfaceFaces, 7],
  ])('every file that %s points at exists, seen from this folder', (_name, css, least) => {
    const missing = urls(css).filter((url) => !existsSync(resolve(here, url)));
    expect(urls(css).length).toBeGreaterThanOrEqual(least);
    expect(missing).toEqual([]);
  });

  it('the first screen waits for the heading face and draws every other text at once', () => {
    const display = rules(interfaceFaces).map((r) => [r.family, r.display]);
    expect(display.filter(([family]) => family === '"Noto Serif SC"').length).toBe(3);
    for (const [family, value] of display) {
      expect(value).toBe(family === '"Noto Serif SC"' ? 'block' : 'swap');
    }
  });

  it('registers HarmonyOSSans per range in each weight’s own files, without local lookups', () => {
    const ours = rules(harmony);
    for (const { name, weight } of harmonyWeights) {
      const pkg = new Set(parseFontFaces(harmonyPackageCss(name)).map((f) => f.file));
      const mine = ours.filter((r) => r.weight === weight);
      for (const r of mine) expect(pkg.has(urls(r.src)[0]!.slice(harmonyOsSansBase.length + 1)));
      // No local lookups: each one is paid for every rule at the first layout of new text.
      expect(mine.every((r) => r.src === `url("${urls(r.src)[0]}") format("woff2")`)).toBe(true);
    }
    expect(new Set(ours.map((r) => r.family))).toEqual(new Set(['"HarmonyOSSans"']));
    expect(new Set(ours.map((r) => r.weight))).toEqual(new Set([400, 500, 600, 700]));
    expect(harmony).not.toMatch(/font-display: (?!swap)/);
  });

  // Each character of a face and weight is drawn from the subset file that holds it, else from
  // the package's own pieces (as the package lists them); no character is in a subset file and
  // a piece, and none is left out.
  it.each([
    ...harmonyWeights.map(
      ({ name, weight }) =>
        ['"HarmonyOSSans"', weight, harmonyPackageCss(name), harmonyOsSansBase] as const,
    ),
    ['"Noto Serif SC"', 700, notoPackageCss, notoSerifBase] as const,
  ])(
    '%s %i: each character from a subset file or else its piece',
    (family, weight, pkgCss, base) => {
      const sheet = family === '"HarmonyOSSans"' ? harmony : notoSerif;
      const pieces = rules(sheet).filter((r) => r.family === family && r.weight === weight);
      // The subset files' rules (the sign-in pieces' rules there are the pieces' own).
      const subsets = rules(interfaceFaces).filter(
        (r) => r.family === family && r.weight === weight && r.src.startsWith('url("./'),
      );
      const inSubset = new Map<number, string>();
      for (const r of subsets) {
        for (const cp of codePoints(r.unicodeRange)) {
          expect(inSubset.has(cp), `U+${cp.toString(16)} in two subset files`).toBe(false);
          inSubset.set(cp, urls(r.src)[0]!);
        }
      }
      const expected = parseFontFaces(pkgCss)
        .map(
          (f) =>
            [
              `${base}/${f.file}`,
              codePoints(f.unicodeRange).filter((cp) => !inSubset.has(cp)),
            ] as const,
        )
        .filter(([, cps]) => cps.length > 0);
      expect(pieces.map((r) => [urls(r.src)[0], codePoints(r.unicodeRange)])).toEqual(expected);
      // Every character the package draws is drawn by one of the two.
      const drawn = new Set([
        ...inSubset.keys(),
        ...pieces.flatMap((r) => codePoints(r.unicodeRange)),
      ]);
      const pkg = new Set(parseFontFaces(pkgCss).flatMap((f) => codePoints(f.unicodeRange)));
      expect([...pkg].filter((cp) => !drawn.has(cp))).toEqual([]);
      expect(subsets.length).toBeGreaterThan(0);
    },
  );

  it('the sign-in sheet also holds, as the piece sheets do, the pieces of its other characters', () => {
    const own = rules(interfaceFaces).filter((r) => !r.src.startsWith('url("./'));
    expect(own.length).toBe(uiSubset.signInPieces.length);
    const pieces = [...rules(harmony), ...rules(notoSerif)];
    // The same rules, except that the heading's face is waited for on the first screen.
    for (const r of own) expect(pieces).toContainEqual({ ...r, display: 'swap' });
    // The sign-in screen's digits and Latin letters are in the sheet (in those pieces or in the
    // cuts of them), in each face it uses.
    for (const { family, weight } of uiSubset.signIn) {
      const mine = rules(interfaceFaces).filter(
        (r) => r.family === `"${family}"` && r.weight === weight,
      );
      for (const ch of '0123456789Varn ') {
        expect(mine.some((r) => codePoints(r.unicodeRange).includes(ch.codePointAt(0)!))).toBe(
          true,
        );
      }
    }
  });

  it('registers KaiTi as LXGW WenKai per range, without local lookups', () => {
    const ours = rules(kaiTi);
    expect(new Set(ours.map((r) => r.family))).toEqual(new Set(['"KaiTi"']));
    expect(new Set(ours.map((r) => r.weight))).toEqual(new Set([400, 700]));
    for (const r of ours) {
      expect(r.src.includes('local(')).toBe(false);
      expect(r.unicodeRange).toMatch(/^U\+[0-9a-f]/i);
    }
  });

  it.each(kaiTiWeights.map((w, i) => [w, [400, 700][i]!] as const))(
    'KaiTi %s: each character from the package’s own piece, once, but the name file’s',
    (name, weight) => {
      const mine = rules(kaiTi).filter((r) => r.weight === weight);
      expect(nameSubset.files.map((f) => f.weight)).toContain(weight);
      const inSubset = new Set(codePoints(nameSubset.unicodeRange));
      // Where each character is drawn from, by our rules and by the package's.
      const ours = new Map<number, string>();
      for (const r of mine) {
        for (const cp of codePoints(r.unicodeRange)) {
          expect(ours.has(cp), `U+${cp.toString(16)} in two rules`).toBe(false);
          ours.set(cp, urls(r.src)[0]!);
        }
      }
      const expected = new Map<number, string>();
      for (const face of parseFontFaces(kaiTiPackageCss(name))) {
        for (const cp of codePoints(face.unicodeRange)) {
          // The name file's characters are in no rule: name_face.ts adds that file.
          if (!expected.has(cp) && !inSubset.has(cp)) expected.set(cp, `${kaiTiBase}/${face.file}`);
        }
      }
      expect(ours.size).toBe(expected.size);
      expect([...ours].filter(([cp, url]) => expected.get(cp) !== url)).toEqual([]);
      for (const r of mine.slice(1))
        expect(r.src.startsWith(`url("${kaiTiBase}/files/`)).toBe(true);
    },
  );

  it.each([
    ['U+20-7e', 'U+41-5a', 'U+20-40,U+5b-7e'],
    ['U+4e00,U+4e02-4e05', 'U+4e00-4e02,U+4e05', 'U+4e03-4e04'],
    ['U+61-63', 'U+20-7e', ''],
    ['U+61-63', 'U+100', 'U+61-63'],
    ['U+10-20,U+30-40', 'U+18,U+20-30,U+41', 'U+10-17,U+19-1f,U+31-40'],
  ])('%s without %s is "%s"', (range, taken, left) => {
    expect(subtractUnicodeRange(range, taken)).toBe(left);
  });
});
