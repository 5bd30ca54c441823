// Views the device settings screens share: the app bar with its way back and its reload button
// (pull-to-refresh's keyboard way), and the two-button confirmation that opens on its cancel button.
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { tr } from '../../l10n/tr';
import { useRoute } from '../../ui/navigator';
import { RouteBackButton } from '../../widgets/route_back_button';

export interface DeviceScreenBarProps {
  readonly title: string;
  /** The reload is off while the screen's request runs. */
  readonly busy: boolean;
  readonly onReload: () => void;
}

export function DeviceScreenBar({ title, busy, onReload }: DeviceScreenBarProps) {
  const route = useRoute();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <RouteBackButton label={tr('device.claimGoBack')} />
        {/* The member's name ends the title: it wraps on a narrow phone rather than being cut. */}
        <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1, py: 1, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Tooltip title={tr('device.reload')}>
          <span>
            <IconButton color="inherit" aria-label={tr('device.reload')} disabled={busy} onClick={onReload}>
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

export interface ConfirmDialogProps {
  readonly title: string;
  readonly body: string;
  readonly cancelText: string;
  readonly confirmText: string;
  readonly confirmTestId: string;
}

/** Closes with true from the confirm button only; the cancel button has the focus when it opens. */
export function ConfirmDialog({ title, body, cancelText, confirmText, confirmTestId }: ConfirmDialogProps) {
  const route = useRoute();
  return (
    <>
      <DialogTitle id={route.titleId} sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          autoFocus
          onClick={() => {
            route.pop(false);
          }}
        >
          {cancelText}
        </Button>
        <Button
          variant="contained"
          data-testid={confirmTestId}
          onClick={() => {
            route.pop(true);
          }}
        >
          {confirmText}
        </Button>
      </DialogActions>
    </>
  );
}
