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
import { BackStack, BackStackContextProvider, useBackStack } from './back_stack';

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
  /** Its layer on the back stack. */
  readonly layer: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

const NavigatorContext = createContext<ShellNavigator | null>(null);
const PushedContext = createContext<boolean>(false);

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
  // The app provides one back stack; a host used alone (tests) makes its own.
  const outer = useBackStack();
  const own = useRef<BackStack | null>(null);
  if (!outer) own.current ??= new BackStack(window);
  const backStack = outer ?? own.current!;
  useEffect(() => (outer ? undefined : backStack.attach()), [outer, backStack]);

  const [stack, setStack] = useState<readonly Entry[]>([]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const nextId = useRef(1);

  const removeTop = useCallback((result: unknown): Entry | null => {
    const top = stackRef.current.at(-1);
    if (!top) return null;
    stackRef.current = stackRef.current.slice(0, -1);
    setStack(stackRef.current);
    top.resolve(result);
    return top;
  }, []);

  // A change of location (drawer, redirect) clears the stack; the history has moved on.
  const { pathname } = useLocation();
  const lastPath = useRef(pathname);
  useEffect(() => {
    if (lastPath.current === pathname) return;
    lastPath.current = pathname;
    const dropped = stackRef.current;
    if (dropped.length === 0) return;
    stackRef.current = [];
    setStack([]);
    for (const entry of dropped) {
      backStack.forget(entry.layer);
      entry.resolve(undefined);
    }
  }, [pathname, backStack]);

  const navigator = useMemo<ShellNavigator>(
    () => ({
      push<R>(element: ReactNode) {
        return new Promise<R | undefined>((resolve) => {
          const id = nextId.current++;
          // The back button pops the top screen; the router never sees its history entry.
          const layer = backStack.open(() => removeTop(undefined));
          stackRef.current = [
            ...stackRef.current,
            { id, layer, element, resolve: resolve as (r: unknown) => void },
          ];
          setStack(stackRef.current);
        });
      },
      pop(result?: unknown) {
        const top = removeTop(result);
        if (top) backStack.release(top.layer);
      },
      get depth() {
        return stackRef.current.length;
      },
    }),
    [removeTop, backStack],
  );

  const body = (
    <NavigatorContext.Provider value={navigator}>
      <Layer hidden={stack.length > 0}>{props.children}</Layer>
      {stack.map((entry, i) => (
        <PushedContext.Provider key={entry.id} value>
          <Layer hidden={i < stack.length - 1}>{entry.element}</Layer>
        </PushedContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
  return outer ? (
    body
  ) : (
    <BackStackContextProvider value={backStack}>{body}</BackStackContextProvider>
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
