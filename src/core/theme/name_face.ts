// The name face's rules (about 200 unicode-range rules) cost layout time on a phone even when
// no name is shown, so the sign-in screen goes without them: the first style that asks for the
// name face adds them. Until they arrive names show in the fallback faces (font-display: swap).
//
// Most name characters come from one file per weight (font_name_*.woff2, see
// scripts/name_font.ts); kaiti.css holds the pieces for the rest. Those two files are fetched
// by script at low priority (name_face_files.ts), not by the stylesheet at the highest:
// a page's API requests go first, and the faces follow as soon as the link has room.
import type { NameFaceEnv } from './name_face_files';
import { nameFaceFiles } from './name_face_urls';

let requested = false;
let filesStarted = false;
let warmed = false;

/**
 * Fetches the name files into the cache (low priority, once) without adding the face: the
 * sign-in screen does this after its first paint, so the first names after sign-in find them,
 * while the code that adds the face (and its range table) waits for the first touch or name.
 */
export function warmNameFiles(): void {
  if (warmed || filesStarted || typeof fetch !== 'function') return;
  warmed = true;
  for (const { url } of nameFaceFiles) {
    fetch(url, { priority: 'low' })
      .then((response) => response.arrayBuffer())
      .catch((error: unknown) => console.warn('name file not fetched', url, error));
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
    fetch: (input, init) => fetch(input, init),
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
