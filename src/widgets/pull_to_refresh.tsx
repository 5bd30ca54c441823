// A scrolling list that reloads when it is pulled down from its top: the indicator runs until
// the reload settles. Screens give keyboard users the same reload through a refresh button.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type TouchEvent, type ReactNode } from 'react';
import { useMountedRef } from '../ui/listenable';

/** How far the list must be pulled before letting go reloads it, in CSS pixels. */
export const pullToRefreshDistance = 64;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown>;
  readonly children?: ReactNode;
  readonly testId?: string;
}

export function PullToRefresh({ onRefresh, children, testId }: PullToRefreshProps) {
  const mounted = useMountedRef();
  const list = useRef<HTMLDivElement>(null);
  // The clientY where the current pull began, or null while no pull is tracked. It is a ref
  // because changing it need not render anything.
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    // A pull begins only at the very top and while no reload runs. Otherwise start stays null
    // between gestures, and the move and end handlers return early.
    if (refreshing || touch === undefined || (list.current?.scrollTop ?? 0) > 0) return;
    start.current = touch.clientY;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (start.current === null || touch === undefined) return;
    // Kept within 0 and 96 (64 * 1.5): a finger moving up counts as 0, and a drag of 150 is held
    // at 96.
    setPulled(Math.max(0, Math.min(touch.clientY - start.current, pullToRefreshDistance * 1.5)));
  };
  const onTouchEnd = (): void => {
    if (start.current === null) return;
    start.current = null;
    // Read before the reset below and inclusive: a pull of 64 reloads, one of 63 does not.
    const reload = pulled >= pullToRefreshDistance;
    setPulled(0);
    if (!reload) return;
    // React batches this with the reset of pulled, so the indicator turns from the filling ring to
    // the spinning one without vanishing in between.
    setRefreshing(true);
    // A rejection is swallowed here so that it does not end up unhandled; onRefresh has to report
    // its own failures.
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        // The reload can outlast the list, so the state is touched only while the component is
        // mounted.
        if (mounted.current) setRefreshing(false);
      });
  };

  return (
    <Box
      ref={list}
      data-testid={testId}
      aria-busy={refreshing}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(refreshing || pulled > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress
            data-testid={testId === undefined ? undefined : `${testId}-indicator`}
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pulled / pullToRefreshDistance) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
