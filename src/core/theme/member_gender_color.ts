import { ClanThemeExtension } from './clan_theme_extension';
import { readableOn } from './contrast';

/** Colour of a member's sex mark, from the wire code: 0 male, 1 female, anything else unknown. */
export function memberGenderColor(sex: number, isDark: boolean): string {
  const palette = isDark ? ClanThemeExtension.dark : ClanThemeExtension.light;
  if (sex === 0) return palette.inkSoft;
  if (sex === 1) return palette.seal;
  return palette.inkMuted;
}

/** The letter colour on a member's gender colour: chosen for contrast, not always white. */
export function memberGenderTextColor(sex: number, isDark: boolean): string {
  return readableOn(memberGenderColor(sex, isDark));
}
