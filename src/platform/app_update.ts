// A new version of the web client: the service worker installs it in the background and it
// waits; the user decides when it takes over (the page reloads then), so nothing changes
// under the user's feet.
import type { AppLifecycle } from './app_lifecycle';

export interface AppUpdatePort {
  /** True once a new version waits to take over. */
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
  /** Lets the waiting version take over; the page reloads once it controls the page. */
  apply(): Promise<void>;
}

/** The shape of `registerSW` of vite-plugin-pwa (see service_worker_registration.ts). */
export type RegisterServiceWorker = (options: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export class ServiceWorkerUpdates implements AppUpdatePort {
  private waiting = false;
  private readonly listeners = new Set<() => void>();
  private activate: ((reloadPage?: boolean) => Promise<void>) | null = null;

  get ready(): boolean {
    return this.waiting;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Registers the worker; a resumed app asks the server for a newer one. */
  start(register: RegisterServiceWorker, lifecycle?: AppLifecycle): void {
    if (this.activate) return;
    this.activate = register({
      immediate: true,
      onNeedRefresh: () => {
        this.waiting = true;
        for (const listener of [...this.listeners]) listener();
      },
      onRegisteredSW: (_url, registration) => {
        if (!registration || !lifecycle) return;
        lifecycle.onResume(() => {
          registration.update().catch(() => undefined);
        });
      },
      onRegisterError: (error) => console.warn('service worker not registered', error),
    });
  }

  async apply(): Promise<void> {
    await this.activate?.(true);
  }
}
