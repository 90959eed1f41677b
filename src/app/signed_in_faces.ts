// The faces the shell and the member list draw in, loaded while the sign-in form is filled.

/**
 * What the shell and the member list draw beyond the sign-in screen's own faces, as a weight,
 * family and a character of each kind: the interface layer of each weight, and the pieces of
 * Latin letters and digits and of punctuation (with the few characters of the sign-in layer at
 * weights that layer lacks, such as 密 of "保密"). Unloaded, the list's first layout is laid out
 * in the system's CJK font (slow to open on a phone) and again when they come.
 */
export const signedInFaceSamples: readonly (readonly [font: string, text: string])[] = [
  ['500 1em HarmonyOSSans', '性'],
  ['600 1em HarmonyOSSans', '浏'],
  ['400 1em HarmonyOSSans', '关'],
  ['500 1em HarmonyOSSans', '1'],
  ['500 1em HarmonyOSSans', '密'],
  ['700 1em "Noto Serif SC"', '人'],
];

type FaceSet = Pick<FontFaceSet, 'load'>;

/**
 * Loads the faces of `samples`, one after the other: on a slow link they then hold one of the
 * page's connections at a time, and the screens' scripts, queued first, go before them.
 */
export async function loadFaces(
  fonts: FaceSet | undefined,
  samples: readonly (readonly [string, string])[],
): Promise<void> {
  if (fonts === undefined) return;
  for (const [font, text] of samples) {
    // A face that cannot be fetched is fetched again by the screen that draws it.
    await fonts.load(font, text).catch(() => undefined);
  }
}

export function loadSignedInFaces(): Promise<void> {
  return loadFaces(
    typeof document === 'undefined' ? undefined : document.fonts,
    signedInFaceSamples,
  );
}
