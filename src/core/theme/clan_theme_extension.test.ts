import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { ClanThemeExtension, argbToCss } from './clan_theme_extension';

const { light, dark } = ClanThemeExtension;

// WCAG relative luminance of a '#RRGGBB' colour.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

describe('ClanThemeExtension', () => {
  it('falls back to the light palette for a theme that carries none', () => {
    expect(ClanThemeExtension.of(createTheme())).toBe(light);
    expect(ClanThemeExtension.of(createTheme({ clan: dark }))).toEqual(dark);
  });

  it('holds the palettes as upper-case hex', () => {
    expect([light.paper, light.seal, light.jadeSoft, light.isDark]).toEqual([
      '#FAF7F0',
      '#9B2C22',
      '#E6EFEA',
      false,
    ]);
    expect([dark.paper, dark.seal, dark.goldDeep, dark.isDark]).toEqual([
      '#1A1714',
      '#C4564A',
      '#D9A441',
      true,
    ]);
  });

  it.each([
    [0xfffaf7f0, '#FAF7F0'],
    [0xff000000, '#000000'],
    [0x809b2c22, '#9B2C2280'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('lerp keeps the endpoints and blends every colour in between', () => {
    expect(ClanThemeExtension.lerp(light, dark, 0)).toEqual(light);
    expect(ClanThemeExtension.lerp(light, dark, 1)).toEqual(dark);
    const mid = ClanThemeExtension.lerp(light, dark, 0.5);
    // (FA+1A)/2, (F7+17)/2, (F0+14)/2
    expect(mid.paper).toBe('#8A8782');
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
    expect(luminance(dark.seal)).toBeGreaterThan(luminance(light.seal));
  });
});
