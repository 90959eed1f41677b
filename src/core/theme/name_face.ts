// The name face's rules (about 200 unicode-range rules) cost layout time on a phone even when
// no name is shown, so the sign-in screen goes without them: the first style that asks for the
// name face adds them. Until they arrive names show in the fallback faces (font-display: swap).
//
// Most name characters come from one file per weight (font_name_*.woff2, see
// scripts/name_font.ts); kaiti.css holds the pieces for the rest. Those two files are fetched
// here at low priority rather than by the stylesheet, which would fetch them at the highest:
// a page's API requests go first, and the faces follow as soon as the link has room.
import { kaiTiFamily } from './font_face_css';
import subset from './font_name_subset.json';
import regularUrl from './font_name_400.woff2?url';
import boldUrl from './font_name_700.woff2?url';

const files = [
  { weight: '400', url: regularUrl },
  { weight: '700', url: boldUrl },
] as const;

export interface NameFaceEnv {
  readonly fetch: typeof fetch;
  readonly FontFace?: typeof FontFace;
  readonly fonts?: Pick<FontFaceSet, 'add'>;
}

let requested = false;
let filesStarted = false;
/** Weights whose file is in the page's faces already (a retry adds only the others). */
const added = new Set<string>();

/** Fetches the name files at low priority and adds them to the page's faces. */
export async function addNameFiles(env: NameFaceEnv): Promise<void> {
  const { FontFace: Face, fonts } = env;
  // Without the font loading API the pieces and the fallback list still draw every name.
  if (Face === undefined || fonts === undefined) return;
  await Promise.all(
    files.map(async ({ weight, url }) => {
      if (added.has(weight)) return;
      const response = await env.fetch(url, { priority: 'low' });
      if (!response.ok) throw new Error(`名字字体 ${url}: ${response.status}`);
      const face = new Face(kaiTiFamily, await response.arrayBuffer(), {
        weight,
        style: 'normal',
        display: 'swap',
        unicodeRange: subset.unicodeRange,
      });
      await face.load();
      fonts.add(face);
      added.add(weight);
    }),
  );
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
  addNameFiles(env).catch((error: unknown) => {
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
