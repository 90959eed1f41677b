// When the face tables are added: see fonts.ts.

/** Set once the faces have loaded on this device. */
export const facesSeenKey = 'clan.faces-seen';
/** The service worker's cache of font files (vite.config.ts). */
export const fontCacheName = 'clan-fonts';

type Env = Pick<Window, 'addEventListener' | 'requestAnimationFrame' | 'setTimeout'> & {
  readonly localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly PerformanceObserver?: typeof PerformanceObserver;
  readonly caches?: Pick<CacheStorage, 'has'>;
  readonly document: { readonly fonts?: { readonly ready: Promise<unknown> } };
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
    run();
  };
  const Observer = env.PerformanceObserver;
  if (Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) {
    observer = new Observer(() => env.requestAnimationFrame(() => env.setTimeout(once, 0)));
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  }
  env.addEventListener('load', () => env.setTimeout(once, fallbackMs), { once: true });
}

let wantPieces: () => void = () => undefined;
const piecesWanted = new Promise<void>((resolve) => {
  wantPieces = resolve;
});

/**
 * Called by the first signed-in screen: from then on people's texts (names of places, clans,
 * messages) are shown, whose characters the interface subsets may not hold; the pieces follow.
 */
export function requestFacePieces(): void {
  wantPieces();
}

type IdleEnv = Env & { readonly requestIdleCallback?: Window['requestIdleCallback'] };

/** After the frame being built has painted and the thread has a moment (2 s at most). */
function whenIdle(env: IdleEnv, run: () => void): void {
  env.requestAnimationFrame(() =>
    env.setTimeout(() => {
      if (env.requestIdleCallback) env.requestIdleCallback(run, { timeout: 2000 });
      else run();
    }, 0),
  );
}

export interface FaceStart {
  /** Adds the pieces' tables (the faces' full unicode-range sheets). */
  readonly load: () => Promise<unknown>;
  /** Runs once, at the time the tables would be added on a plain start. */
  readonly warm?: () => void;
  /** The files ship with the app (the Android shell): everything at once. */
  readonly bundled?: boolean;
  /**
   * The start shows the sign-in screen first. Its texts are in the interface subsets (static
   * rules, preloaded files), so on a device that has not fetched the pieces they wait for the
   * first signed-in screen (`wanted`, by default `requestFacePieces`) rather than restyling the
   * sign-in screen; a device that has them adds them at once, as on any start.
   */
  readonly signInFirst?: boolean;
  readonly wanted?: Promise<void>;
}

/**
 * Adds the piece tables now (fetched before, or bundled with the app as in the Android shell),
 * after the first screen has painted, or — on a first start at the sign-in screen — once a
 * signed-in screen wants them.
 */
export function startFaces(env: IdleEnv, start: FaceStart): void {
  let warmed = false;
  const warm = () => {
    if (warmed) return;
    warmed = true;
    start.warm?.();
  };
  const add = () => {
    warm();
    start.load().then(
      // A frame later the layout has asked for the files the screen needs; once they are in,
      // the next start can count on them.
      () =>
        env.requestAnimationFrame(() =>
          env.setTimeout(() => void env.document.fonts?.ready.then(() => remember(env)), 0),
        ),
      () => {
        // Without the pieces the subsets and the fallback lists still draw every text.
      },
    );
  };
  if (start.bundled) return add();
  void seen(env).then((yes) => {
    if (yes) return add();
    if (!start.signInFirst) return afterFirstContent(env, add);
    afterFirstContent(env, warm);
    void (start.wanted ?? piecesWanted).then(() => whenIdle(env, add));
  });
}
