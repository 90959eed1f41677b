import { useEffect, useState } from 'react';

/**
 * False for the first `delayMs` after mount, then true: for a spinner held back so that a wait
 * that ends sooner goes straight to what follows, without a spinner that flashes for a frame.
 */
export function useShownAfter(delayMs: number): boolean {
  const [shown, setShown] = useState(delayMs <= 0);
  useEffect(() => {
    if (shown) return undefined;
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [shown, delayMs]);
  return shown;
}
