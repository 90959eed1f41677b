import { useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (px, after damping) a pull must travel before letting go refreshes. */
const triggerDistance = 64;
const maxDistance = 96;
/** Finger travel is halved so the list follows the finger with some resistance. */
const damping = 0.5;

/** A scroll container that refreshes when pulled down from its top by touch. */
export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  enabled: boolean;
  label: string;
  children: ReactNode;
}) {
  const { onRefresh, enabled } = props;
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const distance = useRef(0);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // While the list is shown the browser's own pull-to-reload stays off (the page itself may be
  // the scroller when the frame does not bound the height).
  useEffect(() => {
    const root = document.documentElement.style;
    const before = root.overscrollBehaviorY;
    root.overscrollBehaviorY = 'none';
    return () => {
      root.overscrollBehaviorY = before;
    };
  }, []);

  const onTouchStart = useCallback(
    (event: TouchEvent<HTMLDivElement>) => {
      const touch = event.touches[0];
      const atTop = (box.current?.scrollTop ?? 0) <= 0 && window.scrollY <= 0;
      startY.current = enabled && !refreshing && atTop && touch ? touch.clientY : null;
      distance.current = 0;
      setDragging(startY.current !== null);
    },
    [enabled, refreshing],
  );

  const onTouchMove = useCallback((event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const travel = touch.clientY - startY.current;
    distance.current = travel > 0 ? Math.min(travel * damping, maxDistance) : 0;
    setPull(distance.current);
  }, []);

  const onTouchEnd = useCallback(() => {
    if (startY.current === null) return;
    startY.current = null;
    const pulled = distance.current;
    distance.current = 0;
    setDragging(false);
    setPull(0);
    if (pulled < triggerDistance) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  }, [onRefresh]);

  const indicator = refreshing ? 48 : pull;
  return (
    <Box
      ref={box}
      aria-label={props.label}
      aria-busy={refreshing}
      role="region"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <Box
        aria-hidden
        sx={{
          height: indicator,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? 'none' : 'height 160ms ease-out',
        }}
      >
        {indicator > 0 ? (
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / triggerDistance) * 100)}
          />
        ) : null}
      </Box>
      {props.children}
    </Box>
  );
}
