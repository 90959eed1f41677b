import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

interface Layer {
  readonly id: number;
  readonly close: () => void;
}

const markerKey = '__backLayer';

/**
 * The layers that the back button closes, topmost first: sheets, dialogs and menus, the
 * drawer, pushed screens. Each open layer owns one history entry, so the browser's back button
 * (and Android's, which goes through `handleBack`) closes only the top layer and the router
 * never sees it. A layer that closes itself gives its entry back with `history.back()`.
 */
export class BackStack {
  private layers: Layer[] = [];
  private nextId = 1;
  /** Traversals we started ourselves: their popstate is ours, not the router's. */
  private ownBacks = 0;
  /** Entries to give back in the next traversal (batched, so two closes make one traversal). */
  private pendingBacks = 0;
  private afterOwnBack: (() => void)[] = [];

  constructor(private readonly win: Window) {}

  /** Listens to popstate ahead of the router; returns the detach function. */
  attach(): () => void {
    const onPop = (event: PopStateEvent) => {
      if (this.ownBacks > 0) {
        this.ownBacks -= 1;
        event.stopImmediatePropagation();
        if (this.ownBacks === 0) for (const fn of this.afterOwnBack.splice(0)) fn();
        return;
      }
      const top = this.layers.pop();
      if (top) {
        event.stopImmediatePropagation();
        top.close();
      }
    };
    // Capture listeners on the window run before the router's own listener.
    this.win.addEventListener('popstate', onPop, { capture: true });
    return () => this.win.removeEventListener('popstate', onPop, { capture: true });
  }

  get depth(): number {
    return this.layers.length;
  }

  /** Opens a layer; `close` runs when the back button closes it. */
  open(close: () => void): number {
    const id = this.nextId++;
    const state: unknown = this.win.history.state;
    const base = typeof state === 'object' && state !== null ? state : {};
    this.win.history.pushState({ ...base, [markerKey]: id }, '');
    this.layers.push({ id, close });
    return id;
  }

  /**
   * The layer closed by itself (a button, a result): its history entry is given back.
   * `then` runs once the history is back on the entry below, so a navigation that follows a
   * close (the drawer) lands on the right entry.
   */
  release(id: number, then?: () => void): void {
    const index = this.layers.findIndex((layer) => layer.id === id);
    if (index < 0) {
      then?.();
      return;
    }
    this.layers.splice(index, 1);
    if (then) this.afterOwnBack.push(then);
    this.pendingBacks += 1;
    if (this.pendingBacks > 1) return;
    queueMicrotask(() => {
      const count = this.pendingBacks;
      this.pendingBacks = 0;
      this.ownBacks += 1;
      this.win.history.go(-count);
    });
  }

  /** Forgets layers whose entries the history has already left (a change of location). */
  forget(id: number): void {
    this.layers = this.layers.filter((layer) => layer.id !== id);
  }

  /** The device back button: closes the top layer. False when there is none (leave the app). */
  handleBack(): boolean {
    if (this.layers.length === 0 && this.pendingBacks === 0) return false;
    if (this.pendingBacks === 0) this.win.history.back();
    return true;
  }
}

const BackStackContext = createContext<BackStack | null>(null);

/** One back stack for the screens below; made once per mount. */
export function BackStackProvider(props: { stack?: BackStack; children: ReactNode }) {
  const ref = useRef<BackStack | null>(null);
  ref.current ??= props.stack ?? new BackStack(window);
  const stack = ref.current;
  useEffect(() => stack.attach(), [stack]);
  return <BackStackContext.Provider value={stack}>{props.children}</BackStackContext.Provider>;
}

export const BackStackContextProvider = BackStackContext.Provider;

export function useBackStack(): BackStack | null {
  return useContext(BackStackContext);
}

/**
 * While `open`, the back button calls `onClose` instead of leaving the screen. Use it for every
 * sheet, dialog, menu and drawer. Closing by other means gives the history entry back.
 */
export function useBackLayer(open: boolean, onClose: () => void): void {
  const stack = useBackStack();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Still true in the clean-up when the owner unmounts while open (a change of location).
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    if (!open || !stack) return;
    let closedByBack = false;
    const id = stack.open(() => {
      closedByBack = true;
      onCloseRef.current();
    });
    return () => {
      if (closedByBack) return;
      if (openRef.current) stack.forget(id);
      else stack.release(id);
    };
  }, [open, stack]);
}

/**
 * Open state for a select's option list that the back button closes like any menu. Spread the
 * result into the select's props (`SelectProps` / `slotProps.select` of a text field).
 */
export function useBackLayerSelect(): {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  autoWidth: boolean;
} {
  const [open, setOpen] = useState(false);
  // A select whose open state is given reads its field's width in every render, which forces
  // a layout of the whole new screen in the commit that first shows it. Until the list first
  // opens there is nothing to size; from then on it sizes to the field as before.
  const [opened, setOpened] = useState(false);
  useBackLayer(open, () => setOpen(false));
  return {
    open,
    onOpen: () => {
      setOpened(true);
      setOpen(true);
    },
    onClose: () => setOpen(false),
    autoWidth: !opened,
  };
}
