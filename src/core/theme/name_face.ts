// The name face's rules (about 200 unicode-range rules) cost layout time on a phone even when
// no name is shown, so the sign-in screen goes without them: the first style that asks for the
// name face adds them. Until they arrive names show in the fallback faces (font-display: swap).
//
// Most name characters come from one file per weight (font_name_*.woff2, see
// scripts/name_font.ts); kaiti.css holds the pieces for the rest, as "KaiTi Pieces". Those two
// files are fetched by script at low priority (name_face_files.ts), not by the stylesheet at the
// highest: a page's API requests go first, and the faces follow as soon as the link has room.
import type { NameFaceEnv } from './name_face_files';
import { nameFaceFiles, nameFileInit } from './name_face_urls';

let requested = false;
let filesStarted = false;
let warmed = false;

/** The warm-up's downloads still in flight, by address. */
const warming = new Map<string, Promise<unknown>>();

/**
 * Fetches the name files into the cache (low priority, once) without adding the face: the
 * sign-in screen does this after its first paint, so the first names after sign-in find them,
 * while the code that adds the face (and its range table) waits for the first touch or name.
 */
export function warmNameFiles(): void {
  if (warmed || filesStarted || typeof fetch !== 'function') return;
  warmed = true;
  // One file after the other: on a slow link the two would share its bandwidth anyway, so the
  // regular weight (most names) is in sooner and only one connection is taken at a time.
  let previous: Promise<unknown> = Promise.resolve();
  for (const { url } of nameFaceFiles) {
    const done = previous
      .then(() => fetch(url, nameFileInit))
      .then((response) => response.arrayBuffer())
      .catch((error: unknown) => console.warn('name file not fetched', url, error))
      .finally(() => warming.delete(url));
    warming.set(url, done);
    previous = done;
  }
}

/**
 * Starts fetching the name files (once). The app starts them soon after its first screen:
 * names drawn before they are in fall back through the name face's list, and a web face in
 * that list would be fetched, piece by piece, for those names alone.
 */
export function startNameFiles(): void {
  if (filesStarted) return;
  filesStarted = true;
  const env: NameFaceEnv = {
    // A file the warm-up is still fetching is taken from the cache once it is in, rather than
    // downloaded a second time alongside it.
    fetch: async (input, init) => {
      await warming.get(
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      );
      return fetch(input, init);
    },
    FontFace: typeof FontFace === 'function' ? FontFace : undefined,
    fonts: typeof document !== 'undefined' ? document.fonts : undefined,
  };
  import('./name_face_files')
    .then((m) => m.addNameFiles(env))
    .catch((error: unknown) => {
      // The next screen that shows names tries again; until then the pieces and the fallback
      // list draw them.
      console.warn('name files not loaded', error);
      filesStarted = false;
    });
}

export function loadNameFace(): void {
  startNameFiles();
  if (requested) return;
  requested = true;
  import('./kaiti.css').catch((error: unknown) => {
    // Without the web face the fallback list still draws every name.
    console.warn('name face not loaded', error);
    requested = false;
  });
}
