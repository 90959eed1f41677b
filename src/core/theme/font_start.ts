// When the face tables are added: see fonts.ts.
import {
  afterFirstPaintDropped,
  firstPaintId,
  type FirstPaintDocument,
} from '../startup/first_paint';

/** Set once the faces have loaded on this device. */
export const facesSeenKey = 'clan.faces-seen';
/** The service worker's cache of font files (vite.config.ts). */
export const fontCacheName = 'clan-fonts';

type Env = Pick<Window, 'addEventListener' | 'requestAnimationFrame' | 'setTimeout'> & {
  readonly localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly PerformanceObserver?: typeof PerformanceObserver;
  readonly caches?: Pick<CacheStorage, 'has'>;
  readonly document: {
    readonly fonts?: { readonly ready: Promise<unknown> };
    readonly readyState?: DocumentReadyState;
    readonly getElementById?: FirstPaintDocument['getElementById'];
  };
};

function flagged(env: Env): boolean {
  try {
    return env.localStorage?.getItem(facesSeenKey) === '1';
  } catch {
    return false;
  }
}

/** Whether the face files are likely on this device: fetched before, and (where the page has
 * the cache API) the service worker's font cache still there, since caches are cleared apart
 * from the storage that keeps the flag. */
async function seen(env: Env): Promise<boolean> {
  if (!flagged(env)) return false;
  if (env.caches === undefined) return true;
  try {
    return await env.caches.has(fontCacheName);
  } catch {
    return false;
  }
}

function remember(env: Env): void {
  try {
    env.localStorage?.setItem(facesSeenKey, '1');
  } catch {
    // Private mode or a full storage: the next start waits for the first paint again.
  }
}

/** Calls `run` once, after the first contentful paint of text or an image (or, where the
 * browser cannot tell, a while after the load event). */
export function afterFirstContent(env: Env, run: () => void, fallbackMs = 2000): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    // The page's own copy of the sign-in screen paints first: the work waits for the real
    // screen, a frame after it has taken the copy's place.
    const { getElementById } = env.document;
    if (getElementById?.call(env.document, firstPaintId) == null) run();
    else
      afterFirstPaintDropped(env.document as FirstPaintDocument, () =>
        env.requestAnimationFrame(() => env.setTimeout(run, 0)),
      );
  };
  const Observer = env.PerformanceObserver;
  if (Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) {
    observer = new Observer(() => env.requestAnimationFrame(() => env.setTimeout(once, 0)));
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  }
  // Called after the load event (as the app's start can be), the while runs from now.
  if (env.document.readyState === 'complete') env.setTimeout(once, fallbackMs);
  else env.addEventListener('load', () => env.setTimeout(once, fallbackMs), { once: true });
}

/**
 * Adds the face tables now (faces fetched before, or `bundled` with the app as in the Android
 * shell) or after the first screen has painted.
 */
export function startFaces(env: Env, load: () => Promise<unknown>, bundled = false): void {
  const add = () => {
    load().then(
      // A frame later the layout has asked for the files the screen needs; once they are in,
      // the next start can count on them.
      () =>
        env.requestAnimationFrame(() =>
          env.setTimeout(() => void env.document.fonts?.ready.then(() => remember(env)), 0),
        ),
      () => {
        // Without the web faces the fallback lists still draw every text.
      },
    );
  };
  if (bundled) add();
  else void seen(env).then((yes) => (yes ? add() : afterFirstContent(env, add)));
}
