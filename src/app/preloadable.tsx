import { Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';

export interface Preloadable<P extends object> {
  /** Renders the component, through `fallback` while its code is still loading. */
  readonly Component: ComponentType<P>;
  /** Starts loading the code (once); after it resolves, the component renders at once. */
  readonly preload: () => Promise<ComponentType<P>>;
}

/**
 * A component whose code loads on first use. Once preloaded it renders directly instead of
 * through Suspense: React holds content back that replaces a fallback until 300 ms after the
 * fallback showed, so a screen whose code is already there would wait that long for nothing.
 */
export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A later use tries again (the Suspense path keeps its own failure for the error screen).
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  function Component(props: P) {
    // Chosen once per mount, so a load that ends while mounted never swaps the tree under it.
    const [Ready] = useState(() => loaded);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Component, preload };
}
