/*
 * Fixes the exact font-family strings and checks that the style modifiers change nothing but the
 * face. The order matters because a browser takes each character from the first listed family that
 * has it. The heading and name lists both end in the base list.
 */
import { expect, it } from 'vitest';
import { ClanType, baseFontFamily, headingFontFamily, nameFontFamily } from './clan_type';

const base =
  'HarmonyOSSans, "HarmonyOSSans Pieces", "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif';

it('lists the faces in order, quoting the names that need it', () => {
  expect(baseFontFamily).toBe(base);
  expect(headingFontFamily).toBe(
    `SimSun, "Songti SC", STSong, "Noto Serif SC", "Noto Serif SC Pieces", "Source Han Serif SC", ${base}`,
  );
  // Each web face's pieces come right after it, so every character keeps its file.
  expect(nameFontFamily).toBe(
    `KaiTi, "KaiTi Pieces", "Kaiti SC", STKaiti, "楷体", "Noto Serif SC", "Noto Serif SC Pieces", ${base}`,
  );
});

it.each([
  ['heading', ClanType.heading, headingFontFamily],
  ['name', ClanType.name, nameFontFamily],
] as const)('%s keeps size, weight and colour and swaps the face', (_name, modify, family) => {
  const style = {
    fontFamily: base,
    fontSize: 19,
    fontWeight: 600,
    lineHeight: 1.45,
    color: '#1F1B16',
  };
  expect(modify(style)).toEqual({ ...style, fontFamily: family });
  // The modifier returns a copy, so a style object shared between components keeps its own face.
  expect(style.fontFamily).toBe(base);
});
