// Pull-to-refresh: a downward drag that starts at the top of the content runs `onRefresh`, with
// the progress indicator shown until the refresh completes. Only touch drags start it; keyboard
// users have the screens' own refresh and retry buttons.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { useMountedRef } from '../ui/listenable';

/** How far a drag must pull before it refreshes. */
export const pullDistancePx = 64;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  /** The scrolling element; by default the page's. */
  readonly scrollRef?: RefObject<HTMLElement | null>;
  readonly children: ReactNode;
}

function atTop(scroller: HTMLElement | null | undefined): boolean {
  const page = document.scrollingElement;
  return (scroller?.scrollTop ?? 0) <= 0 && (page?.scrollTop ?? 0) <= 0;
}

export function PullToRefresh({ onRefresh, scrollRef, children }: PullToRefreshProps) {
  const mounted = useMountedRef();
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    startY.current = touch !== undefined && !refreshing && atTop(scrollRef?.current) ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (startY.current === null || touch === undefined) return;
    setPull(Math.max(0, touch.clientY - startY.current));
  };
  const onTouchEnd = (): void => {
    const pulled = startY.current !== null && pull >= pullDistancePx;
    startY.current = null;
    setPull(0);
    if (!pulled) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };

  const shown = refreshing || pull > 0;
  return (
    <Box onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd} sx={{ position: 'relative', height: '100%' }}>
      {shown && (
        <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1, pointerEvents: 'none' }}>
          <CircularProgress
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullDistancePx) * 100)}
            data-testid="pull-to-refresh-indicator"
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
