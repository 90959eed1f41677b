// User-perceived characters: "👨‍👩‍👧" or "é" (e + accent) stay whole. Stateless, so one
// segmenter per module is fine.
const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null;

/** The first user-perceived character of `text`, or null when it is empty. */
export function firstGrapheme(text: string): string | null {
  if (text === '') return null;
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
  }
  return Array.from(text)[0] ?? null;
}
