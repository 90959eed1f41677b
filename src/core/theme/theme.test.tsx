/*
 * Checks the built light and dark themes in two ways: by reading tokens straight off the theme
 * object, and by rendering real MUI components and comparing their computed styles with the clan
 * palette. The same cases run over both themes, so expected colours come from the palette rather
 * than literals wherever possible. The last group switches the simulated system colour scheme and
 * checks that the hook selects the matching palette.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import SnackbarContent from '@mui/material/SnackbarContent';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { ClanThemeExtension, sealFillBehindText, useClanPalette } from './clan_theme_extension';
import { headingFontFamily } from './clan_type';
import { buildDarkTheme, buildLightTheme, useSystemTheme } from './theme';

/**
 * Built once at module load and shared by the cases below, so a test must not mutate them. The
 * third entry is the palette object itself, which allows identity checks.
 */
const themes = [
  ['light', buildLightTheme(), ClanThemeExtension.light],
  ['dark', buildDarkTheme(), ClanThemeExtension.dark],
] as const;

describe.each(themes)('the %s theme', (mode, theme, palette) => {
  it('carries its palette and the colour-scheme roles', () => {
    // `toBe` rather than `toEqual`: an equal copy of the palette would fail here.
    expect(theme.clan).toBe(palette);
    expect(ClanThemeExtension.of(theme)).toBe(palette);
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.background.default).toBe(palette.paper);
    // The theme takes this value from the colour scheme's `surface`, not from the palette, so the
    // check catches the two colour tables drifting apart.
    expect(theme.palette.background.paper).toBe(palette.surfaceRaised);
    expect(theme.palette.text.primary).toBe(palette.ink);
    expect(theme.palette.divider).toBe(palette.line);
  });

  it('draws bars, buttons and snack bars as designed', () => {
    render(
      <ThemeProvider theme={theme}>
        <AppBar position="static" data-testid="bar">
          <Toolbar data-testid="toolbar" />
        </AppBar>
        <Button variant="contained">保存</Button>
        <Button variant="contained" disabled>
          提交
        </Button>
        <Button variant="outlined">取消</Button>
        <SnackbarContent message="已复制" action={<Button>撤销</Button>} />
      </ThemeProvider>,
    );
    const bar = getComputedStyle(screen.getByTestId('bar'));
    expect([bar.backgroundColor, bar.color]).toEqual([palette.paper, palette.ink]);
    expect(getComputedStyle(screen.getByTestId('toolbar')).minHeight).toBe('60px');

    const filled = getComputedStyle(screen.getByRole('button', { name: '保存' }));
    expect([filled.borderRadius, filled.minHeight, filled.backgroundColor]).toEqual([
      '10px',
      '52px',
      // White on the dark seal is under 4.5:1, so dark filled buttons use the deep seal.
      sealFillBehindText(palette),
    ]);
    const disabled = getComputedStyle(screen.getByRole('button', { name: '提交' }));
    expect([disabled.backgroundColor, disabled.color]).toEqual([palette.line, palette.inkMuted]);
    const outlined = getComputedStyle(screen.getByRole('button', { name: '取消' }));
    expect([outlined.borderRadius, outlined.color, outlined.borderTopColor]).toEqual([
      '10px',
      palette.ink,
      palette.lineStrong,
    ]);

    const snack = getComputedStyle(screen.getByRole('alert'));
    expect([snack.backgroundColor, snack.color, snack.borderRadius]).toEqual([
      palette.ink,
      palette.paper,
      '10px',
    ]);
    // A primary text button would normally take the seal text colour; the snack bar's nested
    // selector has to win over it.
    expect(getComputedStyle(screen.getByRole('button', { name: '撤销' })).color).toBe(
      mode === 'light' ? '#C79A5C' : '#8A6224',
    );
  });
});

it('the scale differs between the themes only in its colours', () => {
  const [, light] = themes[0];
  const [, dark] = themes[1];
  // `toEqual` ignores properties that are undefined, so blanking the colour leaves family, size,
  // weight and line height to compare.
  const withoutColour = (t: Theme) => ({ ...t.typography.titleSmall, color: undefined });
  expect(withoutColour(dark)).toEqual(withoutColour(light));
  expect([light.typography.titleSmall.color, dark.typography.titleSmall.color]).toEqual([
    ClanThemeExtension.light.inkSoft,
    ClanThemeExtension.dark.inkSoft,
  ]);
  // Array comparison includes order, so both themes must override the same components in the same
  // sequence.
  expect(Object.keys(dark.components ?? {})).toEqual(Object.keys(light.components ?? {}));
});

it('renders the type scale as Typography variants', () => {
  render(
    <ThemeProvider theme={buildDarkTheme()}>
      <Typography variant="titleLarge">族谱</Typography>
      <Typography variant="bodySmall">说明</Typography>
      <Typography variant="labelSmall">标签</Typography>
    </ThemeProvider>,
  );
  const title = screen.getByText('族谱');
  const style = getComputedStyle(title);
  // The tag comes from the theme's `variantMapping`; without an entry there, Typography would fall
  // back to a span.
  expect(title.tagName).toBe('H2');
  expect([style.fontSize, style.fontWeight, style.lineHeight, style.color]).toEqual([
    '22px',
    '700',
    '1.4',
    ClanThemeExtension.dark.ink,
  ]);
  expect(style.fontFamily).toBe(headingFontFamily);

  const body = screen.getByText('说明');
  expect(body.tagName).toBe('P');
  expect([getComputedStyle(body).fontSize, getComputedStyle(body).color]).toEqual([
    '15px',
    ClanThemeExtension.dark.inkSoft,
  ]);
  const label = screen.getByText('标签');
  expect(label.tagName).toBe('SPAN');
  expect([getComputedStyle(label).fontSize, getComputedStyle(label).fontWeight]).toEqual([
    '13px',
    '500',
  ]);
});

describe('useSystemTheme', () => {
  // happy-dom exposes its device settings on `window`, which the DOM types don't know, hence the
  // cast.
  const device = (
    window as unknown as { happyDOM: { settings: { device: { prefersColorScheme: string } } } }
  ).happyDOM.settings.device;
  afterEach(() => {
    // The device object outlives each test, so a dark setting would leak into later ones.
    device.prefersColorScheme = 'light';
  });

  // The hook runs outside the provider it feeds; `Shown` must be a child to read the resulting
  // palette from context.
  function Probe() {
    return (
      <ThemeProvider theme={useSystemTheme()}>
        <Shown />
      </ThemeProvider>
    );
  }
  function Shown() {
    const palette = useClanPalette();
    return <span>{palette.isDark ? '深色' : '浅色'}</span>;
  }

  it.each([
    ['light', '浅色'],
    ['dark', '深色'],
  ])('follows a system set to %s', (scheme, shown) => {
    // Set before rendering, so the very first media query result already reflects it.
    device.prefersColorScheme = scheme;
    render(<Probe />);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
