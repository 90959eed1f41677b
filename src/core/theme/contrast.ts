// WCAG 2 contrast, for choosing letter colours on coloured fills.

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a '#RRGGBB' colour. */
export function relativeLuminance(hex: string): number {
  const n = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return (
    0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255)
  );
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (hi + 0.05) / (lo + 0.05);
}

const white = '#FFFFFF';
const inkBlack = '#161310';
const black = '#000000';

/**
 * White or the ink's near-black, whichever reads better on `fill`; a mid-tone fill on which
 * neither reaches 4.5:1 gets pure black or white.
 */
export function readableOn(fill: string): string {
  const preferred = contrastRatio(white, fill) >= contrastRatio(inkBlack, fill) ? white : inkBlack;
  if (contrastRatio(preferred, fill) >= 4.5) return preferred;
  return contrastRatio(black, fill) >= contrastRatio(white, fill) ? black : white;
}
