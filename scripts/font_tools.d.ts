// Types of the two font packages the interface-font script and its test use (they ship none).
declare module 'subset-font' {
  /** The font cut to the characters of `text` by HarfBuzz (layout tables kept for them). */
  export default function subsetFont(
    font: Buffer | Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' },
  ): Promise<Buffer>;
}

declare module 'fontverter' {
  export function convert(
    font: Buffer | Uint8Array,
    to: 'sfnt' | 'woff' | 'woff2',
  ): Promise<Buffer>;
}
