// The sign-in screen fetches what the first signed-in screen needs (the shell and the member
// list) as soon as the user starts on the form, so the sign-in does not wait for chunks. Not
// at load: the cold start of the sign-in screen keeps the link to itself.
import { shellRouteSpecs } from './routes';

let started = false;

export function preloadSignedInScreens(): void {
  if (started) return;
  started = true;
  void import('./app_shell').catch(() => undefined);
  void shellRouteSpecs
    .find((spec) => spec.path === '/members')
    ?.load()
    .catch(() => undefined);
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
