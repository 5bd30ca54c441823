// One line with the family sync state. It repaints on its own while the app is in the foreground,
// so "up to date 3 minutes ago" keeps its age without a controller notification.
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import CloudQueue from '@mui/icons-material/CloudQueue';
import Sync from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { TimerHandle } from '../../base/clock';
import type { AppController } from '../../controller/app_controller';
import type { FamilySyncIndicatorKind } from '../../controller/controller_records';
import { isBackgroundState, useLifecycle } from '../../ui/lifecycle';
import { useListenable, useMountedRef } from '../../ui/listenable';

/**
 * The Record type requires an icon for each kind, so a kind added to the union fails to compile
 * until it has one here.
 */
const icons: Record<FamilySyncIndicatorKind, typeof Sync> = {
  syncing: Sync,
  synced: CheckCircleOutline,
  retrying: CloudQueue,
};

export interface FamilySyncStatusLineProps {
  readonly controller: AppController;
  /** The small variant. */
  readonly compact: boolean;
  /** Repaint period in milliseconds; every caller passes 30 s. */
  readonly refreshInterval: number;
}

export function FamilySyncStatusLine({ controller, compact, refreshInterval }: FamilySyncStatusLineProps) {
  useListenable(controller);
  // The count itself is never read. Raising it forces a render, and the render reads the indicator
  // again with the current age.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const mounted = useMountedRef();
  const ticker = useRef<TimerHandle | null>(null);

  const startTicker = useCallback(() => {
    // Mounting starts the ticker and so does a resume. Without this check, a resume after a mere
    // 'inactive' would start a second timer and lose the handle of the first.
    if (ticker.current !== null) return;
    ticker.current = controller._clock.setPeriodic(refreshInterval, () => {
      // Checked at each tick, because the controller's flag can change without a lifecycle event
      // reaching this component.
      if (mounted.current && controller.appInForeground) repaint();
    });
  }, [controller, refreshInterval, mounted]);
  // May run twice in a row, for example in the background and then on unmount. Clearing the handle
  // is what lets startTicker() work again.
  const stopTicker = (): void => {
    ticker.current?.cancel();
    ticker.current = null;
  };

  // A new controller or interval gives a new startTicker, so the old timer is cancelled before one
  // with the new values starts.
  useEffect(() => {
    startTicker();
    return stopTicker;
  }, [startTicker]);

  useLifecycle((state) => {
    if (state === 'resumed') {
      startTicker();
      // A new timer first fires after a full interval, so without this the line would show its age
      // from before the pause for up to 30 s.
      if (mounted.current) repaint();
    } else if (isBackgroundState(state)) {
      stopTicker();
    }
  });

  // Read during the render and not stored, so a repaint alone is enough to bring the label up to
  // date.
  const indicator = controller.familySyncIndicator;
  const Icon = icons[indicator.kind];
  return (
    <Box
      data-testid="family-sync-status"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        maxWidth: '100%',
        minWidth: 0,
        color: (theme) => theme.palette.m3.onSurfaceVariant,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: compact ? 12 : 14, color: 'inherit' }} />
      <Typography variant={compact ? 'labelSmall' : 'bodySmall'} noWrap sx={{ color: 'inherit', minWidth: 0 }}>
        {indicator.label}
      </Typography>
    </Box>
  );
}
