// The frame of a device page: the app bar with the way back, the title and a reload button (the
// keyboard's way to what pulling the list down does), the pull-to-refresh list and a floating
// button; and the yes-or-no question the device pages ask before deleting something.
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { tr } from '../../l10n/tr';
import { type NavigatorState, useRoute } from '../../ui/navigator';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { RouteBackButton } from '../../widgets/route_back_button';

/**
 * The frame keeps no loading or error state; the page shows those among its children.
 */
export interface DevicePageFrameProps {
  readonly title: string;
  /**
   * Called by both the reload button and the pull. The button is not disabled during a reload, so
   * the function has to cope with a second call while the first still runs.
   */
  readonly onReload: () => Promise<unknown>;
  readonly listTestId: string;
  readonly children: ReactNode;
  /**
   * Leave it undefined for no button. Null counts as given and would still reserve the room below
   * the list.
   */
  readonly fab?: ReactNode;
}

/**
 * The floating button lies over the list, outside its scrolling content, so the list gets a larger
 * bottom padding when there is one: 12 steps instead of 4, which is 96 px instead of 32 px with
 * the default spacing of 8. Without it the last entry could not be scrolled clear of the button.
 */
export function DevicePageFrame({ title, onReload, listTestId, children, fab }: DevicePageFrameProps) {
  const route = useRoute();
  return (
    <Box component="main" aria-labelledby={route.titleId} sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('device.claimGoBack')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          <Tooltip title={tr('device.reload')}>
            <IconButton color="inherit" aria-label={tr('device.reload')} onClick={() => void onReload()}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <PullToRefresh onRefresh={onReload} testId={listTestId}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 2, pb: fab === undefined ? 4 : 12, maxWidth: 640, mx: 'auto' }}>
            {children}
          </Box>
        </PullToRefresh>
        {fab !== undefined && <Box sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}>{fab}</Box>}
      </Box>
    </Box>
  );
}

/**
 * The texts arrive already translated and are shown as they are.
 */
export interface ConfirmTexts {
  readonly title: string;
  readonly body: string;
  readonly cancel: string;
  readonly confirm: string;
  readonly confirmTestId: string;
}

/** True only for the confirm button; the focus starts on the button that keeps things as they are. */
export async function askToConfirm(navigator: NavigatorState, texts: ConfirmTexts): Promise<boolean> {
  // Resolves once the dialog's route closes, with the value its buttons pop.
  const answer = await navigator.push<boolean>(() => <ConfirmDialog {...texts} />, { kind: 'dialog' });
  // A dialog closed without a value counts as a no, so a caller can delete on true without looking
  // at other outcomes.
  return answer === true;
}

/**
 * Because the cancel button has the focus, pressing Enter right after the dialog opens changes
 * nothing.
 */
function ConfirmDialog({ title, body, cancel, confirm, confirmTestId }: ConfirmTexts) {
  const route = useRoute();
  return (
    <>
      <DialogTitle id={route.titleId}>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => { route.pop(false); }}>
          {cancel}
        </Button>
        <Button variant="contained" data-testid={confirmTestId} onClick={() => { route.pop(true); }}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}
