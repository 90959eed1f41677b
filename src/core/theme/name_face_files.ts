// The name face's own files, fetched at low priority and added to the page's faces (see
// name_face.ts). Kept apart so that their range table loads only when names are near.
import { kaiTiFamily } from './font_face_css';
import subset from './font_name_subset.json';
import { nameFaceFiles, nameFileInit } from './name_face_urls';

export interface NameFaceEnv {
  readonly fetch: typeof fetch;
  readonly FontFace?: typeof FontFace;
  readonly fonts?: Pick<FontFaceSet, 'add'>;
}

/** Weights whose file is in the page's faces already (a retry adds only the others). */
const added = new Set<string>();

/** Fetches the name files at low priority and adds them to the page's faces. */
export async function addNameFiles(env: NameFaceEnv): Promise<void> {
  const { FontFace: Face, fonts } = env;
  // Without the font loading API the pieces and the fallback list still draw every name.
  if (Face === undefined || fonts === undefined) return;
  // One file at a time (see nameFileInit); a failed one does not keep the other out.
  let failure: unknown = null;
  for (const { weight, url } of nameFaceFiles) {
    if (added.has(weight)) continue;
    try {
      const response = await env.fetch(url, nameFileInit);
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
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}
