import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Opens modal sheets from the screen that owns the host; each resolves with its result. */
export interface SheetHost {
  show<R>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined>;
}

interface OpenSheet {
  readonly id: number;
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

  const finish = useCallback((id: number, result: unknown) => {
    const sheet = open.current.find((s) => s.id === id);
    if (!sheet) return;
    open.current = open.current.filter((s) => s.id !== id);
    setSheets(open.current);
    sheet.resolve(result);
  }, []);

  // A screen that goes away takes its sheets with it: they count as dismissed.
  useEffect(
    () => () => {
      const left = open.current;
      open.current = [];
      for (const sheet of left) sheet.resolve(undefined);
    },
    [],
  );

  const host = useMemo<SheetHost>(
    () => ({
      show<R>(render: (close: (result?: R) => void) => ReactNode) {
        return new Promise<R | undefined>((resolve) => {
          const id = nextId.current++;
          const node = render((result?: R) => finish(id, result));
          open.current = [...open.current, { id, node, resolve: resolve as (r: unknown) => void }];
          setSheets(open.current);
        });
      },
    }),
    [finish],
  );

  const element = sheets.map((s) => <Fragment key={s.id}>{s.node}</Fragment>);
  return [host, element] as const;
}
