/*
 * Drives the service worker registrar through fake workers, registrations and containers, with no
 * browser worker involved. Each case builds a container, starts the registrar through one helper
 * that counts its callbacks, then changes worker state and fires events in the order a browser
 * would. The counters show whether a new version was announced, told to take over, or followed by
 * a reload. Registration settles asynchronously, so a case must wait for it before it plays
 * further events.
 */
import { describe, expect, it } from 'vitest';
import { serviceWorkerRegistrar, skipWaitingMessage } from './service_worker_registration';

// The browser's service worker objects, played by hand: the worker's state and the page's
// controller are what decides between a first install and a new version.
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The state changes before the event fires, because the registrar's listener reads
   * `worker.state` instead of anything carried by the event.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /**
   * `installing` must be set before the event: the `updatefound` listener reads it from the
   * registration at that moment, and null would be skipped.
   */
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget {
  readonly registered: [string, RegistrationOptions | undefined][] = [];
  /**
   * The registration argument picks the outcome of `register`: an object resolves with it,
   * undefined resolves without a registration, and an Error rejects.
   */
  constructor(
    public controller: FakeWorker | null,
    readonly registration: FakeRegistration | Error | undefined,
  ) {
    super();
  }
  register(url: string, options?: RegistrationOptions): Promise<FakeRegistration | undefined> {
    this.registered.push([url, options]);
    const r = this.registration;
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  }
}

/**
 * The fakes implement only what the registrar touches, hence the cast. `seen` is updated in place,
 * so cases can read it at any later time.
 */
function start(container: FakeContainer) {
  const seen = { needRefresh: 0, reloads: 0, errors: [] as unknown[], registered: [] as unknown[] };
  const register = serviceWorkerRegistrar(
    container as unknown as ServiceWorkerContainer,
    '/sw.js',
    () => seen.reloads++,
  );
  const apply = register({
    immediate: true,
    onNeedRefresh: () => seen.needRefresh++,
    onRegisteredSW: (url, registration) => seen.registered.push([url, registration]),
    onRegisterError: (error) => seen.errors.push(error),
  });
  return { seen, apply };
}

describe('serviceWorkerRegistrar', () => {
  it('a first install (no controller) is no new version, and nothing is told to take over', async () => {
    const registration = new FakeRegistration();
    const container = new FakeContainer(null, registration);
    const { seen, apply } = start(container);
    // The `updatefound` listener is attached before `onRegisteredSW` is called, so once this count
    // is 1 a found worker cannot be missed.
    await expect.poll(() => seen.registered.length).toBe(1);
    const worker = new FakeWorker('installing');
    registration.found(worker);
    worker.moveTo('installed');
    worker.moveTo('activated');
    await apply(true);
    expect(container.registered).toEqual([['/sw.js', { scope: '/' }]]);
    expect(seen).toMatchObject({ needRefresh: 0, reloads: 0, errors: [] });
    expect(seen.registered).toEqual([['/sw.js', registration]]);
    expect(worker.messages).toEqual([]);
  });

  it('an update found under a controller waits, is let in on apply, and the page reloads once', async () => {
    const registration = new FakeRegistration();
    const container = new FakeContainer(new FakeWorker('activated'), registration);
    const { seen, apply } = start(container);
    await expect.poll(() => seen.registered.length).toBe(1);
    const worker = new FakeWorker('installing');
    registration.found(worker);
    // The worker is still installing, so the first state check returns early and nothing is
    // announced yet.
    expect(seen.needRefresh).toBe(0);
    worker.moveTo('installed');
    // A browser moves an installed worker from `installing` to `waiting` by itself; here it is
    // done by hand, since applying posts its message only to `waiting`.
    registration.installing = null;
    registration.waiting = worker;
    expect(seen.needRefresh).toBe(1);
    await apply(true);
    expect(worker.messages).toEqual([skipWaitingMessage]);
    container.dispatchEvent(new Event('controllerchange'));
    // The second event checks that the reload listener is removed after its first call; otherwise
    // the count would be 2.
    container.dispatchEvent(new Event('controllerchange'));
    expect(seen.reloads).toBe(1);
  });

  // The two rows take different paths to the same notice: a waiting worker is reported during
  // registration, an installing one only after its state change.
  it.each([
    ['already waiting at registration', 'installed', true],
    ['still installing at registration', 'installing', false],
  ] as const)('a version %s is reported', async (_name, state, waiting) => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker(state);
    if (waiting) registration.waiting = worker;
    else registration.installing = worker;
    const { seen } = start(new FakeContainer(new FakeWorker('activated'), registration));
    await expect.poll(() => seen.registered.length).toBe(1);
    if (!waiting) worker.moveTo('installed');
    expect(seen.needRefresh).toBe(1);
  });

  it('a registration answered without one (workers blocked) is no failure', async () => {
    const { seen, apply } = start(new FakeContainer(null, undefined));
    await expect.poll(() => seen.registered.length).toBe(1);
    await expect(apply(true)).resolves.toBeUndefined();
    expect(seen).toMatchObject({ needRefresh: 0, errors: [], registered: [['/sw.js', undefined]] });
  });

  it('a failed registration is reported, and applying then does nothing', async () => {
    const failure = new Error('SecurityError');
    const { seen, apply } = start(new FakeContainer(null, failure));
    // No polling is needed: apply awaits the same registration promise, whose rejection handler
    // has already reported the error and turned the result into undefined.
    await expect(apply(true)).resolves.toBeUndefined();
    expect(seen.errors).toEqual([failure]);
    expect(seen.registered).toEqual([]);
  });
});
