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

function urls(css: string): string[] {
  return [...css.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]!);
}

describe('web face tables', () => {
  const harmony = harmonyOsSansCss(
    harmonyWeights.map(({ name }) => ({ name, css: harmonyPackageCss(name) })),
  );
  const kaiTi = kaiTiCss(kaiTiWeights.map(kaiTiPackageCss));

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
    const expectedCount = kaiTiWeights.reduce(
      (n, w) => n + parseFontFaces(kaiTiPackageCss(w)).length,
      0,
    );
    expect(ours).toHaveLength(expectedCount);
    for (const r of ours) {
      expect(
        r.src.startsWith(`url("${kaiTiBase}/files/lxgwwenkai-`) && !r.src.includes('local('),
      ).toBe(true);
      expect(r.unicodeRange).toMatch(/^U\+[0-9a-f]/i);
    }
  });
});
