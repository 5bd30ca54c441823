// The states both owner histories share: a first load running, nothing loaded yet, a failure card
// with its reload, and the question before a record is deleted. Each list passes its own texts.
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRoute } from '../ui/navigator';

export function HistoryInitialLoading({ text, testId }: { text: string; testId: string }) {
  return (
    <Box data-testid={testId} role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4 }}>
      <CircularProgress aria-hidden />
      <Typography variant="bodyMedium">{text}</Typography>
    </Box>
  );
}

export interface HistoryErrorCardProps {
  readonly testId: string;
  readonly message: string;
  /** What the failure means for the list shown (kept, or not a sign that there is nothing). */
  readonly note: string;
  readonly retryLabel: string;
  readonly onRetry: () => Promise<void>;
}

/** On the error container: the failure in semi-bold, its note, and a reload. */
export function HistoryErrorCard({ testId, message, note, retryLabel, onRetry }: HistoryErrorCardProps) {
  return (
    <Card
      role="alert"
      data-testid={testId}
      elevation={0}
      sx={(theme) => ({ p: 2, bgcolor: theme.palette.m3.errorContainer, color: theme.palette.m3.onErrorContainer })}
    >
      <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
        {message}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
        {note}
      </Typography>
      <Button
        variant="outlined"
        color="inherit"
        startIcon={<Refresh />}
        sx={{ mt: 1.5 }}
        onClick={() => {
          void onRetry();
        }}
      >
        {retryLabel}
      </Button>
    </Card>
  );
}

export interface HistoryNotLoadedProps {
  readonly testId: string;
  readonly title: string;
  readonly body: string;
  readonly loadLabel: string;
  readonly onLoad: () => Promise<void>;
}

export function HistoryNotLoaded({ testId, title, body, loadLabel, onLoad }: HistoryNotLoadedProps) {
  return (
    <Card variant="outlined" data-testid={testId} sx={{ p: 2 }}>
      <Typography variant="titleMedium" component="h3">
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
        {body}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<Refresh />}
        sx={{ mt: 1.5 }}
        onClick={() => {
          void onLoad();
        }}
      >
        {loadLabel}
      </Button>
    </Card>
  );
}

export interface HistoryDeleteDialogProps {
  readonly title: string;
  readonly body: string;
  readonly keepLabel: string;
  readonly keepTestId: string;
  readonly confirmLabel: string;
  readonly confirmTestId: string;
}

/** Closes with true only on the confirm button; the keep button has the focus. */
export function HistoryDeleteDialog({ title, body, keepLabel, keepTestId, confirmLabel, confirmTestId }: HistoryDeleteDialogProps) {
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
          data-testid={keepTestId}
          onClick={() => {
            route.pop(false);
          }}
        >
          {keepLabel}
        </Button>
        <Button
          variant="contained"
          color="error"
          data-testid={confirmTestId}
          onClick={() => {
            route.pop(true);
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
