/*
 * Builds the light and dark MUI themes from two paired inputs: a colour scheme that fills MUI's
 * palette, and a clan palette that colours the type scale and most component overrides.
 * `useSystemTheme` reads the system preference and picks one of two thin builders, which both go
 * through `buildClanTheme`. That function derives the type scale, shadows and seal tints first,
 * puts them into one options object, runs `createTheme`, and attaches the clan palette last.
 * Component overrides reuse the scale through `shape`, so a size changed in the scale also reaches
 * fields, tabs, chips and tooltips.
 */
import { createElement, useMemo } from 'react';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { Shadows } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import './mui_augmentation';
import {
  ClanThemeExtension,
  argbToCss,
  lerpColour,
  sealFillBehindText,
  withOpacity,
} from './clan_theme_extension';
import { baseFontFamily, headingFontFamily } from './clan_type';
import {
  CheckboxBlankIcon,
  CheckboxCheckedIcon,
  CheckboxIndeterminateIcon,
} from './selection_icons';

/** The colour-scheme roles that each variant sets explicitly. */
export interface ClanColorScheme {
  /**
   * Sets MUI's palette mode and also the CSS `color-scheme` on the root element, which makes
   * native parts such as scrollbars match. The tint branches in `buildClanTheme` test `p.isDark`
   * instead, so the two must agree.
   */
  readonly mode: 'light' | 'dark';
  /**
   * Becomes `palette.primary.main`, from which MUI derives its lighter and darker tones. Contained
   * primary buttons and the floating action button don't use it as their fill; they take
   * `sealFillBehindText(p)`, so changing this value alone leaves them as they are.
   */
  readonly primary: string;
  /**
   * Passed as `contrastText`; if it were left out, MUI would choose black or white text itself
   * from its contrast threshold.
   */
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  /**
   * Used beyond the palette: borders of outlined and filled fields, input labels and helper text
   * all turn this colour in the error state.
   */
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  /**
   * Becomes `background.paper`. Cards, dialogs and drawers are painted with the clan palette's
   * `surfaceRaised` instead, so the two values have to be equal for plain Paper to match them; the
   * theme tests check this.
   */
  readonly surface: string;
  /**
   * Becomes the primary text colour and must equal the clan palette's `ink`, which the type scale
   * and page body use directly.
   */
  readonly onSurface: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  /**
   * Becomes `text.secondary`, the colour MUI components use for supporting text unless an override
   * below sets another.
   */
  readonly onSurfaceVariant: string;
  readonly outline: string;
  /**
   * Becomes the palette's `divider`. The Divider override draws with the clan palette's `line`, so
   * the two are kept equal.
   */
  readonly outlineVariant: string;
  /**
   * Must be written as `#RRGGBB`: `tintedShadows` cuts the channels out by position, and another
   * notation would yield wrong numbers or NaN in every shadow.
   */
  readonly shadow: string;
  /** Action text of a snack bar, which sits on an inverted (ink) background. */
  readonly snackBarAction: string;
}

/**
 * Shared by both schemes and by the switch thumb, which stays white whether on, off or disabled;
 * only the track behind it changes.
 */
const white = '#FFFFFF';

/**
 * Values are written as alpha, red, green, blue. For example `0xffc79a5c` has alpha ff, so it is
 * opaque, and ends up as the `#C79A5C` that the snack bar test expects. The object is exported and
 * shared by every build, so it is frozen; as all its fields are strings, a shallow freeze is
 * enough.
 */
export const lightColorScheme: ClanColorScheme = Object.freeze({
  mode: 'light',
  primary: argbToCss(0xff9b2c22),
  onPrimary: white,
  primaryContainer: argbToCss(0xfff6e7e4),
  onPrimaryContainer: argbToCss(0xff7d2019),
  secondary: argbToCss(0xff3f6355),
  onSecondary: white,
  secondaryContainer: argbToCss(0xffe6efea),
  onSecondaryContainer: argbToCss(0xff3f6355),
  error: argbToCss(0xffb3261e),
  onError: white,
  errorContainer: argbToCss(0xfff9dedc),
  onErrorContainer: argbToCss(0xff410e0b),
  surface: argbToCss(0xfffffdf8),
  onSurface: argbToCss(0xff1f1b16),
  surfaceContainerLowest: argbToCss(0xfffaf7f0),
  surfaceContainerLow: argbToCss(0xfffffdf8),
  surfaceContainer: argbToCss(0xfff3eee3),
  onSurfaceVariant: argbToCss(0xff4a423a),
  outline: argbToCss(0xffc9bda6),
  outlineVariant: argbToCss(0xffded4c3),
  shadow: argbToCss(0xff1f1b16),
  snackBarAction: argbToCss(0xffc79a5c),
});

/**
 * Some roles reverse direction compared with the light scheme. The error colour is a pale pink, so
 * the text on it is dark red instead of white. A snack bar is drawn on `ink`, which is light in
 * this theme, so its action colour is darker than the light scheme's. The black shadow leaves
 * MUI's default shadow strings unchanged after tinting.
 */
export const darkColorScheme: ClanColorScheme = Object.freeze({
  mode: 'dark',
  primary: argbToCss(0xffc4564a),
  onPrimary: white,
  primaryContainer: argbToCss(0xff3a2420),
  onPrimaryContainer: argbToCss(0xffc4564a),
  secondary: argbToCss(0xff6e9b87),
  onSecondary: white,
  secondaryContainer: argbToCss(0xff22322b),
  onSecondaryContainer: argbToCss(0xff6e9b87),
  error: argbToCss(0xfff2b8b5),
  onError: argbToCss(0xff601410),
  // The tonal error palette's dark container tones (the same for every seed).
  errorContainer: argbToCss(0xff8c1d18),
  onErrorContainer: argbToCss(0xfff9dedc),
  surface: argbToCss(0xff241f1a),
  onSurface: argbToCss(0xfff2ede3),
  surfaceContainerLowest: argbToCss(0xff1a1714),
  surfaceContainerLow: argbToCss(0xff241f1a),
  surfaceContainer: argbToCss(0xff2e2822),
  onSurfaceVariant: argbToCss(0xffd6cdbf),
  outline: argbToCss(0xff4e453a),
  outlineVariant: argbToCss(0xff3a332b),
  shadow: '#000000',
  snackBarAction: argbToCss(0xff8a6224),
});

/**
 * One text style in the form MUI's typography options accept. `color` is the only field that
 * depends on the theme; the other four are the same in light and dark.
 */
type Scale = {
  fontFamily: string;
  /**
   * A plain number, which the styling engine writes out in pixels: 22 becomes `22px`. It therefore
   * doesn't grow with the root font size as a rem value would.
   */
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  color: string;
};

function typeScale(p: ClanThemeExtension) {
  // The family comes last and has a default, so an entry names it only when it departs from the
  // base font; `titleLarge` is the one that does.
  const s = (
    fontSize: number,
    fontWeight: number,
    lineHeight: number,
    color: string,
    fontFamily = baseFontFamily,
  ): Scale => ({
    fontFamily,
    fontSize,
    fontWeight,
    lineHeight,
    color,
  });
  // The keys become Typography variants when they are spread into the theme's typography options.
  // A new key also needs an entry in `variantMapping`, or it renders as a span. Some entries feed
  // component overrides as well: `bodyMedium` sets the font size of inputs and their labels, and
  // `labelLarge` shapes buttons and tabs, so changing a size here moves more than text.
  return {
    displayLarge: s(40, 700, 1.3, p.ink),
    displayMedium: s(34, 700, 1.3, p.ink),
    displaySmall: s(28, 700, 1.35, p.ink),
    headlineLarge: s(26, 700, 1.35, p.ink),
    headlineMedium: s(23, 700, 1.4, p.ink),
    headlineSmall: s(20, 700, 1.4, p.ink),
    titleLarge: s(22, 700, 1.4, p.ink, headingFontFamily),
    titleMedium: s(19, 600, 1.45, p.ink),
    titleSmall: s(17, 600, 1.45, p.inkSoft),
    bodyLarge: s(18, 400, 1.6, p.ink),
    bodyMedium: s(17, 400, 1.6, p.ink),
    bodySmall: s(15, 400, 1.55, p.inkSoft),
    labelLarge: s(17, 600, 1.3, p.ink),
    labelMedium: s(15, 600, 1.3, p.inkSoft),
    labelSmall: s(13, 500, 1.3, p.inkMuted),
  } as const;
}

/** A style without its colour, for places that must inherit the colour of their component. */
function shape({ color: _color, ...rest }: Scale): Omit<Scale, 'color'> {
  // The rest pattern makes a new object, so the scale entry keeps its colour for its own variant.
  // Callers that need a colour spread this result first and then add one, as the tab and chip
  // overrides do.
  return rest;
}

/**
 * Recolours MUI's default shadows while keeping their offsets, blurs and opacities, so elevation
 * levels still mean the same thing.
 */
function tintedShadows(shadowColour: string): Shadows {
  // Reads two hex digits each at positions 1, 3 and 5, skipping the `#`. `#1F1B16` gives 31, 27
  // and 22.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(shadowColour.slice(i, i + 2), 16));
  const rgb = `${r},${g},${b}`;
  // The search text stops after the third comma, so each layer's opacity survives:
  // `rgba(0,0,0,0.2)` becomes `rgba(31,27,22,0.2)`. `replaceAll` is needed because one shadow
  // string holds several layers. Level 0 is `none` and passes through untouched. `map` returns a
  // plain `string[]`, so the cast restores MUI's fixed-length type; the length itself doesn't
  // change.
  return createTheme().shadows.map((s) => s.replaceAll('rgba(0,0,0,', `rgba(${rgb},`)) as Shadows;
}

// Overlay strengths of the seal colour for focus, hover and press.
const focusOpacity = 0.14;
/**
 * Feeds the palette's hover action, the background of default icon buttons and the tint over
 * selected list rows, so these change together.
 */
const hoverOpacity = 0.05;
/**
 * Also serves as the palette's selected and activated opacity. For the ripple it is divided by
 * 0.3, which gives a layer opacity of about 0.267, and 0.3 × 0.267 brings the visible result back
 * to 0.08.
 */
const pressOpacity = 0.08;
// The ripple draws its circle at 0.3 opacity; scaling its layer brings the press overlay to 8 %.
const rippleLayerOpacity = pressOpacity / 0.3;

/** The one builder behind both themes. */
export function buildClanTheme(scheme: ClanColorScheme, p: ClanThemeExtension): Theme {
  // Computed once, so that the Typography variants and the component overrides below read the same
  // numbers.
  const type = typeScale(p);
  // Held in a variable because it is needed twice: as the theme's shadow list, and by index for
  // the resting, hovered and pressed floating action button.
  const shadows = tintedShadows(scheme.shadow);
  // Gives the seal colour at a chosen strength. The tint is translucent, so the surface underneath
  // still shows through.
  const overlay = (opacity: number) => withOpacity(p.seal, opacity);
  // Seal-coloured text on the dark surfaces needs a lighter tint to stay above 4.5:1.
  const sealText = p.isDark ? lerpColour(p.seal, '#FFFFFF', 0.3) : p.seal;
  // A gradient between two identical stops is a flat colour. It is written this way because CSS
  // paints a background image over the background colour, so a selected row can keep its
  // `sealSoft` fill and receive the hover or focus tint on top. A second `backgroundColor` would
  // replace the fill.
  const layer = (opacity: number) => `linear-gradient(${overlay(opacity)}, ${overlay(opacity)})`;

  // Order matters within the `variants` lists: later matches override earlier ones. A small
  // contained button first gets a height of 52 and 14px 24px padding, then ends at 36 and 6px 12px
  // because the size entry comes last. In bottom navigation the icon grows from 24 to 26 when
  // selected while its padding shrinks by 1 px per side, so the pill stays 64 by 32: 24 + 2 × 20 =
  // 26 + 2 × 19, and 24 + 2 × 4 = 26 + 2 × 3. Change those figures together, or the icon jumps on
  // selection.
  const options: ThemeOptions = {
    palette: {
      mode: scheme.mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: p.paper, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant, disabled: p.inkMuted },
      divider: scheme.outlineVariant,
      action: {
        active: p.inkSoft,
        hover: overlay(hoverOpacity),
        hoverOpacity,
        focus: overlay(focusOpacity),
        focusOpacity,
        selected: p.sealSoft,
        selectedOpacity: pressOpacity,
        activatedOpacity: pressOpacity,
        disabled: p.inkMuted,
        disabledBackground: p.line,
      },
    },
    shape: { borderRadius: 10 },
    shadows,
    mixins: { toolbar: { minHeight: 60 } },
    focusVisible: { outlineColor: p.seal },
    typography: {
      fontFamily: baseFontFamily,
      ...type,
      // MUI's own components read these; they take the scale's shapes and inherit colour.
      h1: shape(type.displayLarge),
      h2: shape(type.displayMedium),
      h3: shape(type.displaySmall),
      h4: shape(type.headlineLarge),
      h5: shape(type.headlineMedium),
      h6: shape(type.headlineSmall),
      subtitle1: shape(type.titleMedium),
      subtitle2: shape(type.titleSmall),
      body1: shape(type.bodyLarge),
      body2: shape(type.bodyMedium),
      caption: shape(type.bodySmall),
      button: { ...shape(type.labelLarge), textTransform: 'none', letterSpacing: 0 },
      overline: { ...shape(type.labelSmall), textTransform: 'none', letterSpacing: 0 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { colorScheme: scheme.mode },
          body: {
            backgroundColor: p.paper,
            color: p.ink,
            WebkitTapHighlightColor: 'transparent',
            transition: 'background-color 200ms ease, color 200ms ease',
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiPaper: {
        // Dark mode would otherwise lighten raised surfaces with a white gradient.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: { '& .MuiTouchRipple-root': { color: p.seal, opacity: rippleLayerOpacity } },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: {
            backgroundColor: p.paper,
            color: p.ink,
            '& .MuiToolbar-root .MuiIconButton-root': { color: p.inkSoft },
            '& .MuiToolbar-root .MuiIconButton-root .MuiSvgIcon-root': { fontSize: 24 },
            '& .MuiToolbar-root .MuiIconButton-edgeStart': { color: p.ink },
            '& .MuiToolbar-root .MuiIconButton-edgeStart .MuiSvgIcon-root': { fontSize: 26 },
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 60 }, regular: { minHeight: 60 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: p.surfaceRaised,
            borderRadius: 16,
            border: `1px solid ${p.line}`,
            margin: 0,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          // A full-screen dialog reaches the screen edges, where rounded corners and a border
          // would look cut off, so it gets neither. The shadow is removed in both cases; a normal
          // dialog is set apart by its border instead.
          paper: ({ ownerState }) =>
            ownerState.fullScreen
              ? { backgroundColor: p.surfaceRaised, boxShadow: 'none' }
              : {
                  backgroundColor: p.surfaceRaised,
                  boxShadow: 'none',
                  borderRadius: 16,
                  border: `1px solid ${p.line}`,
                },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // A missing anchor counts as left, which is MUI's default for drawers. Side drawers are
          // 300 px wide but leave at least 15 % of the screen free to tap: on a 320 px viewport
          // the limit is 272 px. Bottom drawers round only their upper corners and pad their
          // content clear of the device's safe area. A top drawer gets just the shared colour and
          // no shadow.
          paper: ({ ownerState }) => ({
            backgroundColor: p.surfaceRaised,
            boxShadow: 'none',
            ...(ownerState.anchor === 'left' ||
            ownerState.anchor === 'right' ||
            ownerState.anchor === undefined
              ? { width: 300, maxWidth: '85vw' }
              : {}),
            ...(ownerState.anchor === 'bottom'
              ? {
                  borderTopLeftRadius: 20,
                  borderTopRightRadius: 20,
                  paddingBottom: 'env(safe-area-inset-bottom)',
                }
              : {}),
          }),
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 10,
            minHeight: 52,
            textTransform: 'none',
            variants: [
              {
                props: { variant: 'contained' },
                style: {
                  padding: '14px 24px',
                  minWidth: 64,
                  // A light ripple on the seal fill; the seal one would not show.
                  '& .MuiTouchRipple-root': { color: 'inherit' },
                  '&.Mui-disabled': { backgroundColor: p.line, color: p.inkMuted },
                },
              },
              {
                props: { variant: 'outlined' },
                style: {
                  padding: '14px 22px',
                  backgroundColor: 'transparent',
                  border: `1.4px solid ${p.lineStrong}`,
                },
              },
              {
                props: { variant: 'contained', color: 'primary' },
                style: {
                  backgroundColor: sealFillBehindText(p),
                  '&:hover': {
                    backgroundColor: p.isDark ? lerpColour(p.sealDeep, p.seal, 0.25) : p.sealDeep,
                  },
                },
              },
              { props: { variant: 'outlined', color: 'primary' }, style: { color: p.ink } },
              { props: { variant: 'text', color: 'primary' }, style: { color: sealText } },
              { props: { variant: 'text' }, style: { padding: '12px 14px', minWidth: 48 } },
              // Compact buttons inside rows and fields.
              { props: { size: 'small' }, style: { minHeight: 36, padding: '6px 12px' } },
            ],
          },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { color: 'default' },
                style: { '--IconButton-hoverBg': overlay(hoverOpacity) },
              },
              {
                props: { size: 'medium' },
                style: { minWidth: 48, minHeight: 52, borderRadius: 24 },
              },
              {
                props: { size: 'large' },
                style: { minWidth: 48, minHeight: 52, borderRadius: 26 },
              },
            ],
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          root: { fontSize: type.bodyMedium.fontSize },
          input: {
            '&::placeholder': { color: p.inkMuted, opacity: 1 },
            '&:-webkit-autofill': {
              WebkitBoxShadow: `0 0 0 100px ${p.surfaceSunken} inset`,
              WebkitTextFillColor: p.ink,
              caretColor: p.ink,
            },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.surfaceSunken,
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: p.line, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: p.lineStrong },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: p.seal,
              borderWidth: 2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: scheme.error,
              borderWidth: 1,
            },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: scheme.error,
              borderWidth: 2,
            },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: p.line },
            variants: [
              { props: ({ ownerState }) => !!ownerState.multiline, style: { padding: 16 } },
            ],
          },
          input: {
            padding: 16,
            variants: [
              { props: { size: 'small' }, style: { padding: '8.5px 14px' } },
              { props: ({ ownerState }) => !!ownerState.multiline, style: { padding: 0 } },
              { props: ({ ownerState }) => !!ownerState.startAdornment, style: { paddingLeft: 0 } },
              { props: ({ ownerState }) => !!ownerState.endAdornment, style: { paddingRight: 0 } },
            ],
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: p.surfaceSunken,
            borderRadius: 10,
            border: `1px solid ${p.line}`,
            '&:hover, &.Mui-focused': { backgroundColor: p.surfaceSunken },
            '&.Mui-focused': { borderColor: p.seal, boxShadow: `inset 0 0 0 1px ${p.seal}` },
            '&.Mui-error': { borderColor: scheme.error },
            '&.Mui-error.Mui-focused': { boxShadow: `inset 0 0 0 1px ${scheme.error}` },
            '&.Mui-disabled': { backgroundColor: p.surfaceSunken },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            fontSize: type.bodyMedium.fontSize,
            color: p.inkSoft,
            '&.MuiInputLabel-shrink, &.Mui-focused': { color: sealText },
            '&.Mui-error': { color: scheme.error },
            '&.Mui-disabled': { color: p.inkMuted },
          },
          outlined: {
            transform: 'translate(16px, 16px) scale(1)',
            '&.MuiInputLabel-sizeSmall': { transform: 'translate(14px, 9px) scale(1)' },
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.75)' },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: {
            ...shape(type.bodySmall),
            color: p.inkMuted,
            '&.Mui-error': { color: scheme.error },
          },
        },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            borderRadius: 10,
            paddingTop: 12,
            paddingBottom: 12,
            '&.Mui-selected': {
              backgroundColor: p.sealSoft,
              color: sealText,
              '& .MuiListItemIcon-root': { color: sealText },
            },
            // Overlays lie over the selected fill instead of replacing it.
            '&.Mui-selected:hover': {
              backgroundColor: p.sealSoft,
              backgroundImage: layer(hoverOpacity),
            },
            '&.Mui-selected.Mui-focusVisible': {
              backgroundColor: p.sealSoft,
              backgroundImage: layer(focusOpacity),
            },
            variants: [{ props: { dense: true }, style: { paddingTop: 4, paddingBottom: 4 } }],
          },
        },
      },
      MuiListItemText: {
        styleOverrides: {
          secondary: { ...shape(type.bodySmall), color: p.inkSoft },
        },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: p.inkSoft } },
      },
      MuiCheckbox: {
        defaultProps: {
          icon: createElement(CheckboxBlankIcon),
          checkedIcon: createElement(CheckboxCheckedIcon),
          indeterminateIcon: createElement(CheckboxIndeterminateIcon),
        },
        styleOverrides: {
          root: {
            color: p.lineStrong,
            '&.Mui-checked, &.MuiCheckbox-indeterminate': { color: p.seal },
            '&.Mui-disabled': { color: p.line },
          },
        },
      },
      MuiRadio: {
        styleOverrides: {
          root: {
            // The ring stays visible when not chosen; a transparent ring would hide the control.
            color: p.lineStrong,
            '&.Mui-checked': { color: p.seal },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: white,
            '&.Mui-checked': { color: white },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: p.seal, opacity: 1 },
            '&.Mui-disabled': { color: white },
            '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.38 },
          },
          track: { backgroundColor: p.lineStrong, opacity: 1 },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: p.surfaceSunken },
          colorPrimary: { backgroundColor: p.surfaceSunken },
        },
      },
      MuiCircularProgress: {
        defaultProps: { enableTrackSlot: true },
        styleOverrides: { track: { stroke: p.surfaceSunken, opacity: 1 } },
      },
      MuiTabs: {
        styleOverrides: {
          root: { borderBottom: `1px solid ${p.line}` },
          indicator: { backgroundColor: p.seal },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            ...shape(type.labelLarge),
            textTransform: 'none',
            color: p.inkMuted,
            '&.Mui-selected': { color: sealText },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 68, backgroundColor: p.surfaceRaised } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: p.inkMuted,
            '& .MuiSvgIcon-root': {
              fontSize: 24,
              padding: '4px 20px',
              borderRadius: 16,
              boxSizing: 'content-box',
            },
            '&.Mui-selected': { color: sealText },
            '&.Mui-selected .MuiSvgIcon-root': {
              fontSize: 26,
              padding: '3px 19px',
              backgroundColor: p.sealSoft,
            },
          },
          label: {
            fontSize: 13,
            fontWeight: 500,
            '&.Mui-selected': { fontSize: 13, fontWeight: 600 },
          },
        },
      },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
        styleOverrides: {
          // Works out the position from the anchor of each snack bar, so a caller can still pass
          // its own `anchorOrigin` and get the same margins.
          root: ({ ownerState }) => {
            // Repeats the value in `defaultProps` above, for an owner state that carries no
            // anchor. Change both together.
            const { vertical, horizontal } = ownerState.anchorOrigin ?? {
              vertical: 'bottom',
              horizontal: 'center',
            };
            // Only the anchored side is set; setting both top and bottom would stretch the box.
            // The safe-area inset is added to the margin, so an inset of 34 px puts the bar 50 px
            // from the edge, and where there is none the margin is 16 px.
            const edge =
              vertical === 'top'
                ? { top: 'calc(16px + env(safe-area-inset-top))' }
                : { bottom: 'calc(16px + env(safe-area-inset-bottom))' };
            // Each case sets both `left` and `right`, since the narrow layout's 16 px on the
            // opposite side would otherwise remain and keep the bar stretched. The centred case
            // only moves the left edge to the middle; MUI's own centred style shifts the bar back
            // by half its width.
            const wide =
              horizontal === 'center'
                ? { left: '50%', right: 'auto' }
                : horizontal === 'left'
                  ? { left: 16, right: 'auto' }
                  : { left: 'auto', right: 16 };
            // Below 600 px the bar spans the screen with 16 px at each side. From 600 px, MUI's
            // default `sm` breakpoint, `wide` replaces both sides and the bar shrinks to its
            // content, while `edge` is repeated so the vertical distance is the same at both
            // widths.
            return {
              left: 16,
              right: 16,
              ...edge,
              '@media (min-width:600px)': { ...edge, ...wide },
            };
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...shape(type.bodyMedium),
            backgroundColor: p.ink,
            color: p.paper,
            borderRadius: 10,
          },
          action: {
            color: scheme.snackBarAction,
            '& .MuiButton-root, & .MuiIconButton-root': { color: scheme.snackBarAction },
          },
        },
      },
      MuiTooltip: {
        defaultProps: { enterDelay: 500 },
        styleOverrides: {
          tooltip: {
            ...shape(type.bodySmall),
            backgroundColor: p.ink,
            color: p.paper,
            borderRadius: 6,
          },
          arrow: { color: p.ink },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            ...shape(type.labelMedium),
            height: 'auto',
            paddingTop: 7,
            paddingBottom: 7,
            borderRadius: 999,
            border: `1px solid ${p.line}`,
            backgroundColor: p.surfaceSunken,
            color: p.inkSoft,
            '& .MuiChip-icon': { color: 'inherit' },
            '& .MuiChip-deleteIcon': { color: p.inkMuted },
            variants: [
              { props: { variant: 'outlined' }, style: { backgroundColor: 'transparent' } },
              // A chosen chip is written as color="primary".
              {
                props: { color: 'primary', variant: 'filled' },
                style: { backgroundColor: p.sealSoft, color: p.isDark ? sealText : p.sealDeep },
              },
              {
                props: { size: 'small' },
                style: { paddingTop: 3, paddingBottom: 3, fontSize: 13 },
              },
            ],
          },
          label: { paddingLeft: 9, paddingRight: 9 },
        },
      },
      MuiBadge: {
        defaultProps: { color: 'primary' },
        styleOverrides: { badge: { fontSize: 12, fontWeight: 600 } },
      },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          root: {
            borderRadius: 16,
            textTransform: 'none',
            boxShadow: shadows[2],
            '&:hover': { boxShadow: shadows[3] },
            '&:active': { boxShadow: shadows[2] },
          },
          // White text keeps 4.5:1 only on the deep seal in the dark theme.
          primary: {
            backgroundColor: sealFillBehindText(p),
            color: '#FFFFFF',
            '&:hover': { backgroundColor: p.sealDeep },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: p.line } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            borderRadius: 10,
            textTransform: 'none',
            color: p.inkSoft,
            borderColor: p.line,
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: p.sealSoft,
              color: sealText,
            },
          },
        },
      },
    },
  };
  // Attached afterwards: createTheme would deep-copy it, and screens may compare by identity.
  const theme = createTheme(options);
  // `ClanThemeExtension.of(theme)` and the tests expect this very object back. Passing the
  // finished theme through a deep merge later could lose that identity.
  theme.clan = p;
  return theme;
}

/**
 * The scheme and the palette must belong to the same variant. `buildClanTheme` doesn't compare
 * them, so a mixed pair would give, for instance, light-mode MUI defaults with dark surfaces.
 */
export function buildLightTheme(): Theme {
  return buildClanTheme(lightColorScheme, ClanThemeExtension.light);
}

/**
 * Every call builds a new theme object around the same shared palette, so themes from two calls
 * differ by identity while their `clan` values don't. The dark palette also switches on the
 * lighter seal text and the blended hover fill of filled buttons.
 */
export function buildDarkTheme(): Theme {
  return buildClanTheme(darkColorScheme, ClanThemeExtension.dark);
}

/** The light or dark theme, following the system's colour-scheme setting. */
export function useSystemTheme(): Theme {
  // `noSsr` makes the hook return the real match on the first render. By default it may report
  // false first and correct itself afterwards, which would briefly show the light theme on a dark
  // system.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // Keeps one theme object until the preference flips. Without the memo, each render would rebuild
  // the whole theme and hand the provider a new identity, making everything that reads the theme
  // render again.
  return useMemo(() => (prefersDark ? buildDarkTheme() : buildLightTheme()), [prefersDark]);
}
