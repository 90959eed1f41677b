import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  harmonyOsSansBase,
  harmonyOsSansCss,
  kaiTiBase,
  kaiTiCss,
  parseFontFaces,
  parseUnicodeRange,
  subtractUnicodeRange,
  type NameSubset,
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
    };
  });
}

const nameSubset = JSON.parse(read('./font_name_subset.json')) as NameSubset;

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
  );
  const kaiTi = kaiTiCss(kaiTiWeights.map(kaiTiPackageCss), nameSubset);

  it('the committed tables match the installed packages', async () => {
    await expect(harmony).toMatchFileSnapshot('./harmonyos_sans.css');
    await expect(kaiTi).toMatchFileSnapshot('./kaiti.css');
  });

  it.each([
    ['harmonyos_sans.css', harmony],
    ['kaiti.css', kaiTi],
  ])('every file that %s points at exists, seen from this folder', (_name, css) => {
    const missing = urls(css).filter((url) => !existsSync(resolve(here, url)));
    expect(urls(css).length).toBeGreaterThan(100);
    expect(missing).toEqual([]);
  });

  it('registers HarmonyOSSans with each weight’s own files and ranges', () => {
    const ours = rules(harmony);
    for (const { name, weight } of harmonyWeights) {
      const pkg = parseFontFaces(harmonyPackageCss(name));
      const mine = ours.filter((r) => r.weight === weight);
      expect(mine.map((r) => [urls(r.src)[0], r.unicodeRange])).toEqual(
        pkg.map((f) => [`${harmonyOsSansBase}/${f.file}`, f.unicodeRange]),
      );
      // No local lookups: each one is paid for every rule at the first layout of new text.
      expect(mine.every((r) => r.src === `url("${urls(r.src)[0]}") format("woff2")`)).toBe(true);
    }
    expect(new Set(ours.map((r) => r.family))).toEqual(new Set(['"HarmonyOSSans"']));
    expect(new Set(ours.map((r) => r.weight))).toEqual(new Set([400, 500, 600, 700]));
    expect(harmony).not.toMatch(/font-display: (?!swap)/);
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
