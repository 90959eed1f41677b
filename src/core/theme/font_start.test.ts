/*
 * Drives startFaces and afterFirstContent against a fake window in which paints, the load event,
 * frames and timers happen only when a test asks. A test starts the code, fires paint or load by
 * hand, then calls flush to run what was queued, and counts the calls of the loader or callback.
 * This lets it check both that nothing has run too early and that the work ran once. Delays given
 * to setTimeout are ignored, so the tests fix the order of events, not their duration.
 */
import { describe, expect, it, vi } from 'vitest';
import { dropFirstPaint, firstPaintId, type FirstPaintDocument } from '../startup/first_paint';
import { afterFirstContent, facesSeenKey, startFaces } from './font_start';

// A window with the parts the start needs: storage, the paint observer, frames and timers run
// when the test says so.
function fakeWindow(
  options: {
    seen?: boolean;
    /**
     * Left out, the entry type is supported; only false takes it away.
     */
    lcp?: boolean;
    storageFails?: boolean;
    /**
     * Three states: left out means no cache API at all, while true and false say whether the font
     * cache is there.
     */
    fontCache?: boolean;
    loaded?: boolean;
    /** The page's copy of the sign-in screen, where the page has one. */
    copy?: FirstPaintDocument;
  } = {},
) {
  const store = new Map<string, string>(options.seen ? [[facesSeenKey, '1']] : []);
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const listeners = new Map<string, () => void>();
  // Stays null until the code under test constructs an observer, and a paint before that is lost.
  let observed: (() => void) | null = null;
  let disconnected = false;
  class Observer {
    /**
     * Static because the code reads it from the class before deciding whether to construct an
     * observer.
     */
    static supportedEntryTypes = options.lcp === false ? ['paint'] : ['largest-contentful-paint'];
    constructor(callback: () => void) {
      observed = callback;
    }
    /**
     * Delivers nothing by itself, so even with the buffered option a paint comes only from
     * paint().
     */
    observe() {}
    disconnect() {
      disconnected = true;
    }
  }
  const env = {
    localStorage: {
      getItem: (k: string) => {
        if (options.storageFails) throw new Error('denied');
        return store.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        if (options.storageFails) throw new Error('denied');
        store.set(k, v);
      },
    },
    PerformanceObserver: Observer as unknown as typeof PerformanceObserver,
    caches:
      options.fontCache === undefined
        ? undefined
        : {
            // The name is written out here, so a change of fontCacheName has to be made here too.
            has: (name: string) =>
              Promise.resolve(options.fontCache === true && name === 'clan-fonts'),
          },
    document: {
      fonts: { ready: Promise.resolve() },
      readyState: options.loaded ? 'complete' : 'loading',
      getElementById: options.copy?.getElementById,
    },
    // Keeps one listener per type and ignores the once option, so a test can fire load again and
    // rely on the code's own guard against running twice.
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (fn: () => void) => timers.push(fn),
  };
  // Each round runs frames, then timers, then promise steps, so a timer set by a frame runs in the
  // same round. A full start needs two rounds: paint to load, then load to the stored flag.
  // Splicing empties a queue before its functions run, so a frame asked for meanwhile waits for
  // the next round.
  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      for (const fn of frames.splice(0)) fn();
      for (const fn of timers.splice(0)) fn();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return {
    env: env as unknown as Parameters<typeof startFaces>[0],
    store,
    flush,
    paint: () => observed?.(),
    load: () => listeners.get('load')?.(),
    disconnected: () => disconnected,
  };
}

describe('startFaces', () => {
  it('on a first start, adds the tables only after the first contentful paint, then remembers', async () => {
    const w = fakeWindow();
    const load = vi.fn(() => Promise.resolve());
    startFaces(w.env, load);
    // Must come before paint(): startFaces reaches afterFirstContent only after the promise from
    // seen() settles, and until then there is no observer to call.
    await w.flush();
    expect(load).not.toHaveBeenCalled();
    w.paint();
    w.paint(); // a later, larger paint changes nothing
    await w.flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(w.disconnected()).toBe(true);
    expect(w.store.get(facesSeenKey)).toBe('1');
    // The load event's late fallback does not add them twice.
    w.load();
    await w.flush();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no cache API', { seen: true }, 1],
    ['font cache present', { seen: true, fontCache: true }, 1],
    ['font cache cleared since', { seen: true, fontCache: false }, 0],
  ] as const)(
    'fetched before (%s): at once only when the files are likely there',
    async (_, o, n) => {
      const w = fakeWindow(o);
      const load = vi.fn(() => Promise.resolve());
      startFaces(w.env, load);
      // Lets promise steps through but no frame or timer, so a load counted here did not wait for
      // a paint.
      await Promise.resolve();
      await Promise.resolve();
      expect(load).toHaveBeenCalledTimes(n);
      if (n === 0) {
        w.paint();
        await w.flush();
        expect(load).toHaveBeenCalledTimes(1);
      }
    },
  );

  it('in the Android shell (files bundled with the app), at once on a first start', () => {
    const w = fakeWindow();
    const load = vi.fn(() => Promise.resolve());
    startFaces(w.env, load, true);
    // Checked without awaiting anything: a bundled start skips seen() and loads in the same call.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('without the paint entry type, a while after the load event', async () => {
    const w = fakeWindow({ lcp: false });
    const load = vi.fn(() => Promise.resolve());
    startFaces(w.env, load);
    w.paint();
    // Also gives afterFirstContent time to register its load listener, which w.load() needs to
    // find.
    await w.flush();
    expect(load).not.toHaveBeenCalled();
    w.load();
    await w.flush();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("after the page's copy of the sign-in screen paints, waits a frame past the real screen", async () => {
    // Removing the copy clears the variable, so the lookup by id then finds nothing, as in a real
    // document.
    let copy: { remove(): void } | null = { remove: () => (copy = null) };
    const page: FirstPaintDocument = {
      getElementById: (id) => (id === firstPaintId ? copy : null),
    };
    const w = fakeWindow({ copy: page });
    const run = vi.fn();
    afterFirstContent(w.env, run);
    // No flush is needed first, since afterFirstContent is called directly and constructs its
    // observer at once.
    w.paint();
    await w.flush();
    expect(run).not.toHaveBeenCalled();
    dropFirstPaint(page);
    // Dropped inside the real screen's commit: the work waits for that screen's paint.
    expect(run).not.toHaveBeenCalled();
    await w.flush();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('without the paint entry type and called after the load event, a while from now', async () => {
    const w = fakeWindow({ lcp: false, loaded: true });
    const run = vi.fn();
    afterFirstContent(w.env, run);
    expect(run).not.toHaveBeenCalled();
    await w.flush();
    expect(run).toHaveBeenCalledTimes(1);
    // With the document already complete no load listener was registered, so this event reaches
    // nothing and the count stays at one.
    w.load();
    await w.flush();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a failed load remembers nothing; a storage that throws is treated as a first start', async () => {
    const failed = fakeWindow();
    startFaces(failed.env, () => Promise.reject(new Error('offline')));
    failed.paint();
    await failed.flush();
    expect(failed.store.has(facesSeenKey)).toBe(false);

    // Reading the flag throws, which counts as not seen, so the load waits for the paint. The
    // later attempt to store the flag throws as well and is swallowed.
    const locked = fakeWindow({ storageFails: true });
    const load = vi.fn(() => Promise.resolve());
    startFaces(locked.env, load);
    await locked.flush();
    expect(load).not.toHaveBeenCalled();
    locked.paint();
    await locked.flush();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
