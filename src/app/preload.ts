// The sign-in screen fetches what the first signed-in screen needs (the shell and the member
// list) as soon as the user starts on the form, so the sign-in does not wait for chunks. Not
// at load: the cold start of the sign-in screen keeps the link to itself.
import type { AppServices } from '../core/state/app_services';
import { isSignedIn } from '../features/auth/application/auth_state';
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

export function preloadSignedInScreens(): void {
  if (started) return;
  started = true;
  // The list shows names: the name face's rules are taken in now, on this nearly empty
  // screen, instead of restyling the whole list when it first shows.
  loadNameFace();
  const code = [preloadAppShell(), loadListPrefetch(), preloadShellScreen(homePath)];
  // The faces once the code is in, so the code keeps the link to itself.
  // Their list is a chunk of its own: the sign-in screen's start carries none of it.
  const codeIn = Promise.allSettled(code);
  void codeIn
    .then(() => import('./signed_in_faces'))
    .then(
      (faces) => faces.loadSignedInFaces(),
      () => undefined,
    );
  // The screens' styles too, while the form is filled; without them they insert their own.
  void codeIn
    .then(() => import('./signed_in_styles'))
    .then(
      (styles) => styles.warmSignedInStyles(),
      () => undefined,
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
    const now = isSignedIn(value);
    const landing = now && !signedIn && homeFor(value.value) === homePath;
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
