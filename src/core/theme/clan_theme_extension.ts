import { useTheme, type Theme } from '@mui/material/styles';

/**
 * The named palette that screens read their colours from. Colours are CSS hex strings
 * ('#RRGGBB', upper case; '#RRGGBBAA' only for a colour that is not opaque).
 */
export interface ClanThemeExtension {
  /** Page background, top bar background. */
  readonly paper: string;
  /** Cards, dialogs, bottom sheets, drawer, action bars, avatar circle. */
  readonly surfaceRaised: string;
  /** Input fill, chips, drawer header, badges, image placeholders, progress tracks. */
  readonly surfaceSunken: string;
  /** Main text. */
  readonly ink: string;
  /** Secondary text, icons. */
  readonly inkSoft: string;
  /** Hints, captions, label rows, neutral or not-yet-started status. */
  readonly inkMuted: string;
  /** Dividers, hairline borders, card edges, disabled button fill. */
  readonly line: string;
  /** Outlined button and checkbox edges, sheet drag handle, avatar ring. */
  readonly lineStrong: string;
  /** Brand colour: primary actions, selection, focus, the seal mark. */
  readonly seal: string;
  /** Edge of the seal mark, text on seal-soft marks. */
  readonly sealDeep: string;
  /** Background of selected rows and of red marks. */
  readonly sealSoft: string;
  /** Accent bar at the start of a section title. */
  readonly gold: string;
  /** Status in progress or waiting. */
  readonly goldDeep: string;
  /** Status done or good. */
  readonly jade: string;
  /** Background of jade marks. */
  readonly jadeSoft: string;
  readonly isDark: boolean;
}

type ColourKey = Exclude<keyof ClanThemeExtension, 'isDark'>;

const colourKeys: readonly ColourKey[] = [
  'paper',
  'surfaceRaised',
  'surfaceSunken',
  'ink',
  'inkSoft',
  'inkMuted',
  'line',
  'lineStrong',
  'seal',
  'sealDeep',
  'sealSoft',
  'gold',
  'goldDeep',
  'jade',
  'jadeSoft',
];

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** 0xAARRGGBB → '#RRGGBB' (or '#RRGGBBAA' when the colour is not opaque). */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

function parseHex(css: string): Rgba {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (!m?.[1]) throw new RangeError(`不是十六进制颜色：${css}`);
  const rgb = parseInt(m[1], 16);
  return {
    r: (rgb >> 16) & 0xff,
    g: (rgb >> 8) & 0xff,
    b: rgb & 0xff,
    a: m[2] ? parseInt(m[2], 16) : 0xff,
  };
}

function toHex({ r, g, b, a }: Rgba): string {
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

function channel(a: number, b: number, t: number): number {
  return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
}

/** Blends two hex colours channel by channel; t = 0 gives `a`, t = 1 gives `b`. */
export function lerpColour(a: string, b: string, t: number): string {
  const x = parseHex(a);
  const y = parseHex(b);
  return toHex({
    r: channel(x.r, y.r, t),
    g: channel(x.g, y.g, t),
    b: channel(x.b, y.b, t),
    a: channel(x.a, y.a, t),
  });
}

/** `colour` at `opacity` (0–1) as an rgba() value, for overlays and state layers. */
export function withOpacity(colour: string, opacity: number): string {
  const { r, g, b, a } = parseHex(colour);
  const alpha = Math.round((a / 255) * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const light: ClanThemeExtension = Object.freeze({
  paper: argbToCss(0xfffaf7f0),
  surfaceRaised: argbToCss(0xfffffdf8),
  surfaceSunken: argbToCss(0xfff3eee3),
  ink: argbToCss(0xff1f1b16),
  inkSoft: argbToCss(0xff4a423a),
  inkMuted: argbToCss(0xff6f6559),
  line: argbToCss(0xffded4c3),
  lineStrong: argbToCss(0xffc9bda6),
  seal: argbToCss(0xff9b2c22),
  sealDeep: argbToCss(0xff7d2019),
  sealSoft: argbToCss(0xfff6e7e4),
  gold: argbToCss(0xffa5793a),
  goldDeep: argbToCss(0xff8a6224),
  jade: argbToCss(0xff3f6355),
  jadeSoft: argbToCss(0xffe6efea),
  isDark: false,
});

const dark: ClanThemeExtension = Object.freeze({
  paper: argbToCss(0xff1a1714),
  surfaceRaised: argbToCss(0xff241f1a),
  surfaceSunken: argbToCss(0xff2e2822),
  ink: argbToCss(0xfff2ede3),
  inkSoft: argbToCss(0xffd6cdbf),
  inkMuted: argbToCss(0xffafa394),
  line: argbToCss(0xff3a332b),
  lineStrong: argbToCss(0xff4e453a),
  seal: argbToCss(0xffc4564a),
  sealDeep: argbToCss(0xffa84038),
  sealSoft: argbToCss(0xff3a2420),
  gold: argbToCss(0xffc79a5c),
  goldDeep: argbToCss(0xffd9a441),
  jade: argbToCss(0xff6e9b87),
  jadeSoft: argbToCss(0xff22322b),
  isDark: true,
});

export const ClanThemeExtension = {
  light,
  dark,

  /** The palette of `theme`; the light palette when the theme carries none. */
  of(theme: Theme): ClanThemeExtension {
    const carried: ClanThemeExtension | undefined = (theme as { clan?: ClanThemeExtension }).clan;
    return carried ?? light;
  },

  /**
   * Each colour blended from `a` toward `other` by `t`; `isDark` follows `a` below 0.5 and
   * `other` from 0.5 on. Without `other` the record itself.
   */
  lerp(
    a: ClanThemeExtension,
    other: ClanThemeExtension | null | undefined,
    t: number,
  ): ClanThemeExtension {
    if (!other) return a;
    const blended = { isDark: t < 0.5 ? a.isDark : other.isDark } as Record<ColourKey, string> & {
      isDark: boolean;
    };
    for (const key of colourKeys) blended[key] = lerpColour(a[key], other[key], t);
    return Object.freeze(blended);
  },
} as const;

/** The palette of the current theme. */
export function useClanPalette(): ClanThemeExtension {
  return ClanThemeExtension.of(useTheme());
}

/**
 * The fill behind white text on seal surfaces (filled buttons, the font notice card). In the
 * dark variant the seal colour gives white text only 4.4:1, under the 4.5:1 that small text
 * needs, so those surfaces use the deep seal there.
 */
export function sealFillBehindText(palette: ClanThemeExtension): string {
  return palette.isDark ? palette.sealDeep : palette.seal;
}
