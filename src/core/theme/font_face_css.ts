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

function rule(family: string, sources: string[], weight: number, unicodeRange: string): string {
  return [
    '@font-face {',
    `  font-family: "${family}";`,
    `  src: ${sources.join(', ')};`,
    '  font-style: normal;',
    `  font-weight: ${weight};`,
    '  font-display: swap;',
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
 * "HarmonyOSSans" from the package's per-weight tables. No `local()` sources: with hundreds
 * of unicode-range rules, every local name is looked up when new text is first laid out,
 * which costs seconds on a phone; the web files are what the look is drawn with anyway.
 */
export function harmonyOsSansCss(weights: readonly HarmonyWeightCss[]): string {
  const rules: string[] = [];
  for (const { css } of weights) {
    for (const face of parseFontFaces(css)) {
      rules.push(
        rule(
          harmonyOsSansFamily,
          [woff2(harmonyOsSansBase, face.file)],
          face.weight,
          face.unicodeRange,
        ),
      );
    }
  }
  return `${header('HarmonyOS Sans SC registered as "HarmonyOSSans".')}\n${rules.join('\n\n')}\n`;
}

export const kaiTiFamily = 'KaiTi';
export const kaiTiBase = '../../../node_modules/lxgw-wenkai-webfont';

/**
 * "KaiTi" from the LXGW WenKai per-weight tables (files live under the package's files/).
 * Without `local()` sources (see harmonyOsSansCss) the web face draws names on every device,
 * including those with a KaiTi of their own; it is the same face on every phone that way.
 */
export function kaiTiCss(weights: readonly string[]): string {
  const rules: string[] = [];
  for (const css of weights) {
    for (const face of parseFontFaces(css)) {
      rules.push(rule(kaiTiFamily, [woff2(kaiTiBase, face.file)], face.weight, face.unicodeRange));
    }
  }
  return `${header('LXGW WenKai registered as "KaiTi".')}\n${rules.join('\n\n')}\n`;
}
