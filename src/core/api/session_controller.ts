import { createStore, type StoreApi } from 'zustand/vanilla';

/** The session-expired flag: raised when a token refresh fails, lowered only by sign-out. */
export class SessionController {
  readonly store: StoreApi<boolean> = createStore<boolean>(() => false);

  get expired(): boolean {
    return this.store.getState();
  }

  expire(): void {
    if (!this.store.getState()) this.store.setState(true, true);
  }

  clear(): void {
    if (this.store.getState()) this.store.setState(false, true);
  }
}
