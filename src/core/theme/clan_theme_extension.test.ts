/*
 * Checks the light and dark palettes for readable contrast and the helpers that pick, convert and
 * blend their colours. The contrast checks compute ratios from the palette values themselves, so
 * changing a colour can fail them without any change in logic.
 */
import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { ClanThemeExtension, argbToCss, sealFillBehindText } from './clan_theme_extension';
import { contrastRatio, relativeLuminance } from './contrast';

const { light, dark } = ClanThemeExtension;

describe('ClanThemeExtension', () => {
  it('falls back to the light palette for a theme that carries none', () => {
    expect(ClanThemeExtension.of(createTheme())).toBe(light);
    // Compared by content, so this holds even if createTheme copies the palette it is given.
    expect(ClanThemeExtension.of(createTheme({ clan: dark }))).toEqual(dark);
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)('%s: body text reads at 4.5:1 or better on every surface', (_name, palette) => {
    for (const surface of [palette.paper, palette.surfaceRaised, palette.surfaceSunken]) {
      for (const text of [palette.ink, palette.inkSoft, palette.inkMuted]) {
        expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
      }
    }
    // White text sits on the deep seal in the dark palette and on the plain seal in the light one.
    expect(contrastRatio('#FFFFFF', sealFillBehindText(palette))).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    [0xfffaf7f0, '#FAF7F0'],
    [0xff000000, '#000000'],
    [0x809b2c22, '#9B2C2280'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('lerp keeps the endpoints and blends every colour in between', () => {
    // Equal but not identical: with another record given, lerp builds a new frozen object even at
    // t = 0.
    expect(ClanThemeExtension.lerp(light, dark, 0)).toEqual(light);
    expect(ClanThemeExtension.lerp(light, dark, 1)).toEqual(dark);
    const mid = ClanThemeExtension.lerp(light, dark, 0.5);
    // (FA+1A)/2, (F7+17)/2, (F0+14)/2
    expect(mid.paper).toBe('#8A8782');
    // Red is (155 + 196) / 2 = 175.5, rounded up to 176 = B0; green gives 65 = 41 and blue 54 =
    // 36.
    expect(mid.seal).toBe('#B04136');
  });

  it('lerp takes isDark from the other record from t = 0.5 on', () => {
    expect(ClanThemeExtension.lerp(light, dark, 0.49).isDark).toBe(false);
    expect(ClanThemeExtension.lerp(light, dark, 0.5).isDark).toBe(true);
    expect(ClanThemeExtension.lerp(dark, light, 0.5).isDark).toBe(false);
  });

  it('lerp without another record gives the record itself', () => {
    expect(ClanThemeExtension.lerp(dark, null, 0.7)).toBe(dark);
  });

  it('the dark seal is lighter than the light seal', () => {
    expect(relativeLuminance(dark.seal)).toBeGreaterThan(relativeLuminance(light.seal));
  });
});
