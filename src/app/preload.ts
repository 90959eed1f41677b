// The sign-in screen fetches what the first signed-in screen needs (the shell and the member
// list) as soon as the user starts on the form, so the sign-in does not wait for chunks. Not
// at load: the cold start of the sign-in screen keeps the link to itself.
import type { AppServices } from '../core/state/app_services';
import { loadNameFace } from '../core/theme/name_face';
import type { prefetchMemberList } from '../features/member/presentation/member_list_prefetch';
import { homeFor, homePath, loginPath, type SignInSource } from './redirect';
import { preloadShellScreen } from './routes';
import { preloadAppShell } from './shell_frame';

let started = false;

// Kept once loaded: the sign-in then starts the prefetch at once, not a task later.
let listPrefetch: { prefetchMemberList: typeof prefetchMemberList } | null = null;
const loadListPrefetch = () =>
  import('../features/member/presentation/member_list_prefetch').then((module) => {
    listPrefetch = module;
    return module;
  });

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

export function preloadSignedInScreens(): void {
  if (started) return;
  started = true;
  // The list shows names: the name face's rules are taken in now, on this nearly empty
  // screen, instead of restyling the whole list when it first shows.
  loadNameFace();
  const code = [preloadAppShell(), loadListPrefetch(), preloadShellScreen(homePath)];
  // The faces once the code is in, so the code keeps the link to itself.
  void Promise.allSettled(code).then(() =>
    loadFaces(typeof document === 'undefined' ? undefined : document.fonts, signedInFaceSamples),
  );
}

/** Preloads on the first touch, key or focus inside the document. */
export function preloadOnFirstInteraction(): void {
  if (started || typeof document === 'undefined') return;
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const run = () => {
    for (const name of events) document.removeEventListener(name, run, true);
    preloadSignedInScreens();
  };
  for (const name of events) document.addEventListener(name, run, true);
}

/**
 * Whenever a sign-in (or a restored session) is about to land on the member list, the list's
 * first page is asked for right away, alongside the rendering of the shell and the list.
 * `path` is the location the redirect starts from.
 */
export function prefetchOnSignIn(
  services: AppServices,
  signIn: SignInSource,
  path: () => string,
): () => void {
  let signedIn = false;
  const follow = () => {
    const value = signIn.getState();
    const now = value.status === 'data' && value.value.isAuthenticated;
    const landing =
      now && !signedIn && value.status === 'data' && homeFor(value.value) === homePath;
    signedIn = now;
    if (!landing) return;
    const from = path();
    if (from !== loginPath && from !== homePath) return;
    if (listPrefetch !== null) {
      listPrefetch.prefetchMemberList(services);
      return;
    }
    loadListPrefetch().then(
      ({ prefetchMemberList }) => prefetchMemberList(services),
      // The list screen asks for its page itself.
      () => undefined,
    );
  };
  const unsubscribe = signIn.subscribe(follow);
  follow();
  return unsubscribe;
}
