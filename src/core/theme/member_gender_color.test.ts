/*
 * Checks the colour pair of a member's sex mark in both themes: the fill must be the palette's own
 * colour for each code, and the letter chosen for that fill must stay legible on it.
 */
import { describe, expect, it } from 'vitest';
import { ClanThemeExtension } from './clan_theme_extension';
import { contrastRatio } from './contrast';
import { memberGenderColor, memberGenderTextColor } from './member_gender_color';

const themes = [
  ['light', false],
  ['dark', true],
] as const;

describe('gender colours', () => {
  it.each(themes)('%s: male ink-soft, female seal, anything else ink-muted', (_name, isDark) => {
    const palette = isDark ? ClanThemeExtension.dark : ClanThemeExtension.light;
    // Both -1 and 7 are here so that a code below the known ones and one above them take the same
    // fallback.
    expect([0, 1, -1, 7].map((sex) => memberGenderColor(sex, isDark))).toEqual([
      palette.inkSoft,
      palette.seal,
      palette.inkMuted,
      palette.inkMuted,
    ]);
  });

  // Two themes by three codes give six cases.
  it.each(
    themes.flatMap(([name, isDark]) => [0, 1, -1].map((sex) => [name, isDark, sex] as const)),
  )('%s, sex %d: the letter on the fill reads at 4.5:1 or better', (_name, isDark, sex) => {
    const ratio = contrastRatio(memberGenderTextColor(sex, isDark), memberGenderColor(sex, isDark));
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});
