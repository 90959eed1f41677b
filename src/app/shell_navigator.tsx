import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocation } from 'react-router';

/**
 * Screens pushed over the current one inside the shell body. The location stays at the
 * section, so the title does too; each push adds a history entry so the browser's and
 * Android's back button pops the top screen.
 */
export interface ShellNavigator {
  push<R = unknown>(element: ReactNode): Promise<R | undefined>;
  /** Closes the top screen; its `push` promise resolves with `result`. */
  pop(result?: unknown): void;
  readonly depth: number;
}

interface Entry {
  readonly id: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

const NavigatorContext = createContext<ShellNavigator | null>(null);
const PushedContext = createContext<boolean>(false);

const markerKey = '__shellPush';

export function useShellNavigator(): ShellNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useShellNavigator outside ShellNavigatorHost');
  return navigator;
}

/** True inside a screen that was pushed (it shows its own back button). */
export function useIsPushed(): boolean {
  return useContext(PushedContext);
}

export function ShellNavigatorHost(props: { children: ReactNode }) {
  const [stack, setStack] = useState<readonly Entry[]>([]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const nextId = useRef(1);
  // History entries we removed ourselves with history.back(): their popstate is ours.
  const ownBacks = useRef(0);

  const removeTop = useCallback((result: unknown) => {
    const top = stackRef.current.at(-1);
    if (!top) return false;
    stackRef.current = stackRef.current.slice(0, -1);
    setStack(stackRef.current);
    top.resolve(result);
    return true;
  }, []);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        event.stopImmediatePropagation();
        return;
      }
      if (stackRef.current.length > 0) {
        // The router never saw the pushed entries, so it must not see their removal either.
        event.stopImmediatePropagation();
        removeTop(undefined);
      }
    };
    // Capture listeners on the target run before the router's own listener.
    window.addEventListener('popstate', onPop, { capture: true });
    return () => window.removeEventListener('popstate', onPop, { capture: true });
  }, [removeTop]);

  // A change of location (drawer, redirect) clears the stack.
  const { pathname } = useLocation();
  const lastPath = useRef(pathname);
  useEffect(() => {
    if (lastPath.current === pathname) return;
    lastPath.current = pathname;
    const dropped = stackRef.current;
    if (dropped.length === 0) return;
    stackRef.current = [];
    setStack([]);
    for (const entry of dropped) entry.resolve(undefined);
  }, [pathname]);

  const navigator = useMemo<ShellNavigator>(
    () => ({
      push<R>(element: ReactNode) {
        return new Promise<R | undefined>((resolve) => {
          const id = nextId.current++;
          const state: unknown = window.history.state;
          const base = typeof state === 'object' && state !== null ? state : {};
          window.history.pushState({ ...base, [markerKey]: id }, '');
          stackRef.current = [
            ...stackRef.current,
            { id, element, resolve: resolve as (r: unknown) => void },
          ];
          setStack(stackRef.current);
        });
      },
      pop(result?: unknown) {
        if (removeTop(result)) {
          ownBacks.current += 1;
          window.history.back();
        }
      },
      get depth() {
        return stackRef.current.length;
      },
    }),
    [removeTop],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <Layer hidden={stack.length > 0}>{props.children}</Layer>
      {stack.map((entry, i) => (
        <PushedContext.Provider key={entry.id} value>
          <Layer hidden={i < stack.length - 1}>{entry.element}</Layer>
        </PushedContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * Each screen scrolls in its own layer. Lower screens stay mounted (they keep watching their
 * values and their scroll position) but are invisible and inert.
 */
function Layer(props: { hidden: boolean; children: ReactNode }) {
  return (
    <div
      className="shell-layer"
      inert={props.hidden}
      aria-hidden={props.hidden || undefined}
      data-covered={props.hidden || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        visibility: props.hidden ? 'hidden' : 'visible',
      }}
    >
      {props.children}
    </div>
  );
}
