// User-perceived characters: "👨‍👩‍👧" or "é" (e + accent) stay whole. Stateless, so one
// segmenter per module is fine.
const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null;

/**
 * A Han character, Latin letter or digit followed by another (or by nothing) is a character of
 * its own: none of them joins the next one. Most names start so, and the segmenter costs a
 * list of fifty rows milliseconds on a slow phone.
 */
const _plainStart = /^[\p{sc=Han}A-Za-z0-9](?:[\p{sc=Han}A-Za-z0-9 ]|$)/u;

/** The first user-perceived character of `text`, or null when it is empty. */
export function firstGrapheme(text: string): string | null {
  if (text === '') return null;
  if (_plainStart.test(text)) return String.fromCodePoint(text.codePointAt(0)!);
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
  }
  return Array.from(text)[0] ?? null;
}
