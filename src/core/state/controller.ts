import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * The base of every controller: an immutable state in a zustand store, a disposed flag that
 * silences late answers, and an operation counter so that only the latest of overlapping
 * operations may publish. Call `isCurrent(op)` (or `alive`) after every `await`.
 */
export abstract class Controller<S> {
  readonly store: StoreApi<S>;
  private op = 0;
  private disposedFlag = false;
  private readonly cleanups: (() => void)[] = [];

  protected constructor(initial: S) {
    this.store = createStore<S>(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** False once disposed: an awaited step must stop here. */
  protected get alive(): boolean {
    return !this.disposedFlag;
  }

  /** Starts a new operation; earlier ones stop counting as current. */
  protected nextOp(): number {
    return ++this.op;
  }

  /** The operation `op` is the latest one and the controller is still alive. */
  protected isCurrent(op: number): boolean {
    return op === this.op && !this.disposedFlag;
  }

  /** Replaces the state, unless disposed. */
  protected publish(state: S): void {
    if (!this.disposedFlag) this.store.setState(state, true);
  }

  /** Runs `fn` on dispose (unsubscribes, timers). */
  protected onDispose(fn: () => void): void {
    this.cleanups.push(fn);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const fn of this.cleanups.splice(0).reverse()) fn();
  }
}
