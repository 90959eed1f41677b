/*
 * Builds the four font sheets from the installed packages and the two subset tables, compares each
 * with its committed file, then reads the generated CSS back to check which file draws which
 * character. The sheets are built once, in the describe body, and the tests that look at them
 * share those strings. The small regex readers match the exact layout the generator writes, while
 * package CSS goes through parseFontFaces, which accepts looser spacing. The character checks
 * expand unicode-ranges to code points and replay the order in which a browser tries the rules.
 */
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
  piecesFamily,
  rulesFor,
  parseUnicodeRange,
  subtractUnicodeRange,
  type NameSubset,
  type SubsetFile,
} from './font_face_css';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved against this folder, not the working directory. The exported package bases are relative
 * to the same folder, so they can be passed in unchanged.
 */
const read = (path: string) => readFileSync(resolve(here, path), 'utf8');

/**
 * The order is the order of the rules in the sheet, which the snapshot fixes. The numbers serve
 * only to filter rules in the tests: the generator takes each weight from the package CSS.
 */
const harmonyWeights = [
  { name: 'Regular', weight: 400 },
  { name: 'Medium', weight: 500 },
  { name: 'Semibold', weight: 600 },
  { name: 'Bold', weight: 700 },
] as const;
/**
 * The position counts: the KaiTi test below pairs index 0 with weight 400 and index 1 with 700.
 */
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

/**
 * Fits generated sheets only: it expects one space before the brace and after each colon. A
 * missing descriptor gives '' (and weight 0), so it shows up as a failed comparison, not as an
 * exception. Family names keep their quotes, hence the '"KaiTi Pieces"' style of the expectations.
 */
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
  interfacePieces: { family: string; weight: number; file: string }[];
};
/**
 * The sign-in Latin cuts count as subset files too, so their characters are also taken out of the
 * package pieces. The order here is the order of the first rules in interface_faces.css.
 */
const subsetFiles = [...uiSubset.signIn, ...uiSubset.interface, ...uiSubset.signInLatin];
const notoPackageCss = read(`${notoSerifBase}/700.css`);

/**
 * Both ends of a pair are inclusive, hence the + 1: U+41-43 gives 65, 66 and 67. An empty range
 * throws in parseUnicodeRange, which is why the generators drop a piece that has no characters
 * left.
 */
function codePoints(range: string): number[] {
  return parseUnicodeRange(range).flatMap(([a, b]) =>
    Array.from({ length: b - a + 1 }, (_, i) => a + i),
  );
}

function urls(css: string): string[] {
  return [...css.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]!);
}

describe('web face tables', () => {
  // Built while the tests are collected, because the it.each table below needs the strings by
  // then. A package file that cannot be read or parsed therefore fails the whole suite, not one
  // test.
  const harmony = harmonyOsSansCss(
    harmonyWeights.map(({ name }) => ({ name, css: harmonyPackageCss(name) })),
    subsetFiles,
    uiSubset.interfacePieces,
  );
  const kaiTi = kaiTiCss(kaiTiWeights.map(kaiTiPackageCss), nameSubset);
  const notoSerif = notoSerifCss(notoPackageCss, subsetFiles, uiSubset.interfacePieces);
  // These rules are picked out of the finished piece sheets, so their ranges already lack the
  // subset files' characters. That is why both sheets must be built before interfaceFaces.
  const signInPieceFiles = uiSubset.signInPieces.map((p) => p.file);
  const interfaceFaces = interfaceFacesCss(subsetFiles, [
    ...rulesFor(harmony, signInPieceFiles),
    ...rulesFor(notoSerif, signInPieceFiles),
  ]);

  it('the committed tables match the installed packages', async () => {
    // The whole text is compared, header and rule order included. The matcher is asynchronous, so
    // each call has to be awaited for a mismatch to fail this test.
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
    // Without a lower bound, a sheet in which no url was found would have no missing files and
    // pass.
    expect(urls(css).length).toBeGreaterThanOrEqual(least);
    expect(missing).toEqual([]);
  });

  it('the first screen waits for the heading face and draws every other text at once', () => {
    const display = rules(interfaceFaces).map((r) => [r.family, r.display]);
    // Counts subset files and package pieces together, so it changes when the interface subset
    // gains or loses a bold serif file. The two kinds get their 'block' by different paths in
    // interfaceFacesCss.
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
    expect(new Set(ours.map((r) => r.family))).toEqual(
      new Set(['"HarmonyOSSans"', '"HarmonyOSSans Pieces"']),
    );
    // The face's own family holds the interface's pieces, and only those.
    const own = ours.filter((r) => r.family === '"HarmonyOSSans"');
    // Sorted on both sides because the sheet follows the package's order and the JSON its own. A
    // listed piece whose range came out empty has no rule and would show here as a missing entry.
    expect(own.map((r) => `${r.weight} ${urls(r.src)[0]!.split('/').pop()}`).sort()).toEqual(
      uiSubset.interfacePieces
        .filter((p) => p.family === 'HarmonyOSSans')
        .map((p) => `${p.weight} ${p.file}`)
        .sort(),
    );
    expect(new Set(ours.map((r) => r.weight))).toEqual(new Set([400, 500, 600, 700]));
    // The lookahead finds a font-display followed by something other than swap, so a single such
    // rule fails the test.
    expect(harmony).not.toMatch(/font-display: (?!swap)/);
  });

  // Each character of a face and weight is drawn from the subset file that holds it, else from
  // the package's own piece (the package's last rule that has it). A browser tries the face's
  // own family first, its rules the last declared first (the first screen's sheet, then the
  // piece sheet), then the family of its pieces. No character is in two subset files, and none
  // the package draws is left out.
  it.each([
    ...harmonyWeights.map(
      ({ name, weight }) =>
        ['HarmonyOSSans', weight, harmonyPackageCss(name), harmonyOsSansBase] as const,
    ),
    ['Noto Serif SC', 700, notoPackageCss, notoSerifBase] as const,
  ])(
    '%s %i: each character from a subset file or else the package’s piece',
    (family, weight, pkgCss, base) => {
      const sheet = family === 'HarmonyOSSans' ? harmony : notoSerif;
      const of = (css: string, name: string) =>
        rules(css).filter((r) => r.family === `"${name}"` && r.weight === weight);
      // Subset files lie beside the sheet and start with "./"; package pieces start with "../", so
      // the prefix tells them apart.
      const subsets = of(interfaceFaces, family).filter((r) => r.src.startsWith('url("./'));
      const inSubset = new Map<number, string>();
      for (const r of subsets) {
        for (const cp of codePoints(r.unicodeRange)) {
          expect(inSubset.has(cp), `U+${cp.toString(16)} in two subset files`).toBe(false);
          inSubset.set(cp, urls(r.src)[0]!);
        }
      }
      // With rules a, b in the first screen's sheet, c, d in the piece sheet and e, f in the
      // pieces' family, the order tried is d, c, b, a, f, e.
      const tried = [
        ...[...of(interfaceFaces, family), ...of(sheet, family)].reverse(),
        ...of(sheet, piecesFamily(family)).reverse(),
      ].map((r) => [urls(r.src)[0]!, new Set(codePoints(r.unicodeRange))] as const);
      const packagePiece = new Map<number, string>();
      for (const f of parseFontFaces(pkgCss)) {
        // Setting a key again overwrites it, so the package's last rule with a character wins, as
        // it does in a browser.
        for (const cp of codePoints(f.unicodeRange)) packagePiece.set(cp, `${base}/${f.file}`);
      }
      // A character that no rule covers finds undefined, which differs from the package's url, so
      // lost characters are reported along with misplaced ones.
      const wrong = [...packagePiece.keys()].filter(
        (cp) =>
          tried.find(([, cps]) => cps.has(cp))?.[0] !== (inSubset.get(cp) ?? packagePiece.get(cp)),
      );
      expect(wrong.map((cp) => `U+${cp.toString(16)}`)).toEqual([]);
      expect(subsets.length).toBeGreaterThan(0);
      // The interface's pieces are few: the rest of a weight's pieces are in the other family.
      expect(of(sheet, family).length).toBeLessThan(of(sheet, piecesFamily(family)).length);
    },
  );

  it('the sign-in sheet also holds, as the piece sheets do, the pieces of its other characters', () => {
    const own = rules(interfaceFaces).filter((r) => !r.src.startsWith('url("./'));
    // Falls short if a listed piece has no characters left and so no rule.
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
    // The name files are "KaiTi" (name_face_files.ts); the pieces have a family of their own.
    expect(new Set(ours.map((r) => r.family))).toEqual(new Set(['"KaiTi Pieces"']));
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
      // Needed by the comparison below: kaiTiCss takes out the name file's characters only for a
      // weight that has a file, while the expected map leaves them out regardless.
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
      // The size catches characters our rules lack, the filter those drawn from another file. The
      // filter alone would pass an empty map.
      expect(ours.size).toBe(expected.size);
      expect([...ours].filter(([cp, url]) => expected.get(cp) !== url)).toEqual([]);
      for (const r of mine.slice(1))
        expect(r.src.startsWith(`url("${kaiTiBase}/files/`)).toBe(true);
    },
  );

  // The last row covers several holes in several parts. U+10-20 loses 18, leaving 10-17, then 20,
  // leaving 19-1f; U+30-40 loses only 30, and 41 lies outside it. The third row shows that a fully
  // covered range gives '', the value the generators test for.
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
