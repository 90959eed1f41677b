import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBackStack } from '../../core/navigation/back_stack';

/** Opens modal sheets from the screen that owns the host; each resolves with its result. */
export interface SheetHost {
  show<R>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined>;
}

interface OpenSheet {
  readonly id: number;
  /** Its layer on the back stack (null without one). */
  readonly layer: number | null;
  readonly node: ReactNode;
  readonly resolve: (result: unknown) => void;
}

/**
 * A host for modal sheets that live inside the owning screen's tree (so they see its
 * services, theme and query client). Render the returned element somewhere in the screen.
 */
export function useSheetHost(): readonly [SheetHost, ReactNode] {
  const [sheets, setSheets] = useState<readonly OpenSheet[]>([]);
  const open = useRef<OpenSheet[]>([]);
  const nextId = useRef(1);
  const backStack = useBackStack();

  const finish = useCallback(
    (id: number, result: unknown, byBack = false) => {
      const sheet = open.current.find((s) => s.id === id);
      if (!sheet) return;
      open.current = open.current.filter((s) => s.id !== id);
      setSheets(open.current);
      if (!byBack && sheet.layer !== null) backStack?.release(sheet.layer);
      sheet.resolve(result);
    },
    [backStack],
  );

  // A screen that goes away takes its sheets with it: they count as dismissed.
  useEffect(
    () => () => {
      const left = open.current;
      open.current = [];
      for (const sheet of left) {
        // The history has moved on with the screen: only forget the layer.
        if (sheet.layer !== null) backStack?.forget(sheet.layer);
        sheet.resolve(undefined);
      }
    },
    [backStack],
  );

  const host = useMemo<SheetHost>(
    () => ({
      show<R>(render: (close: (result?: R) => void) => ReactNode) {
        return new Promise<R | undefined>((resolve) => {
          const id = nextId.current++;
          // The back button dismisses the sheet, not the screen below it.
          const layer = backStack?.open(() => finish(id, undefined, true)) ?? null;
          const node = render((result?: R) => finish(id, result));
          open.current = [
            ...open.current,
            { id, layer, node, resolve: resolve as (r: unknown) => void },
          ];
          setSheets(open.current);
        });
      },
    }),
    [finish, backStack],
  );

  const element = sheets.map((s) => <Fragment key={s.id}>{s.node}</Fragment>);
  return [host, element] as const;
}
