// The app's one style cache, made as emotion makes its default one. It is held here so that the
// rules of the first signed-in screens can be put in while the sign-in form is being filled.
import createCache, { type EmotionCache } from '@emotion/cache';

export const appStyleCache: EmotionCache = createCache({ key: 'css' });

/** One cached style: its name in the cache and the rules emotion inserts for it, in order. */
export type StyleEntry = readonly [name: string, rules: readonly string[]];

/**
 * Inserts the entries the cache does not hold yet, as emotion would when a screen first uses
 * them: each entry's rules go in together and the name is marked, so emotion skips it later.
 * Works in slices of about `sliceMs` so the page keeps answering input; resolves when done.
 */
export function warmStyles(
  cache: EmotionCache,
  entries: readonly StyleEntry[],
  sliceMs = 8,
): Promise<void> {
  let next = 0;
  return new Promise((done) => {
    const slice = () => {
      const until = performance.now() + sliceMs;
      while (next < entries.length) {
        const [name, rules] = entries[next++]!;
        if (cache.inserted[name] !== undefined) continue;
        for (const rule of rules) cache.sheet.insert(rule);
        cache.inserted[name] = true;
        if (performance.now() >= until) break;
      }
      if (next < entries.length) setTimeout(slice, 0);
      else done();
    };
    slice();
  });
}
