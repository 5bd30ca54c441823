// A confirmation of something that cannot be taken back: the keeping button has the focus and
// closes with false, the filled confirm button in the error colours closes with true.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useRoute } from '../ui/navigator';

export interface DestructiveConfirmDialogProps {
  readonly title: string;
  readonly body: string;
  readonly keepText: string;
  readonly confirmText: string;
  readonly confirmTestId: string;
}

export function DestructiveConfirmDialog({ title, body, keepText, confirmText, confirmTestId }: DestructiveConfirmDialogProps) {
  const route = useRoute();
  return (
    <>
      <DialogTitle id={route.titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          autoFocus
          onClick={() => {
            route.pop(false);
          }}
        >
          {keepText}
        </Button>
        <Button
          variant="contained"
          color="error"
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
