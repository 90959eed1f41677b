import { useEffect, useReducer, useRef } from 'react';

export interface ScopedController {
  /** Starts the controller's work (requests, subscriptions). Constructors stay free of side effects. */
  start?(): void;
  dispose(): void;
}

/**
 * A controller that lives with its screen: created on mount, started after mount and disposed
 * on unmount. StrictMode's unmount-and-mount-again disposes the first instance and the hook
 * makes a fresh one, so a disposed controller is never left in use.
 */
export function useScopedController<T extends ScopedController>(create: () => T): T {
  const ref = useRef<{ controller: T; disposed: boolean } | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  ref.current ??= { controller: create(), disposed: false };

  useEffect(() => {
    if (ref.current === null || ref.current.disposed) {
      ref.current = { controller: create(), disposed: false };
      rerender();
    }
    const entry = ref.current;
    entry.controller.start?.();
    return () => {
      entry.disposed = true;
      entry.controller.dispose();
    };
    // The controller belongs to this mount; a new one needs a new key on the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return ref.current.controller;
}
