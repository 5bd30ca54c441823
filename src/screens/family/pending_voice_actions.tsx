// What the contact list's unsent-voice rows and the conversation's pending voice cards share:
// the seconds shown, the retry button's look, the cancel confirmation and its outcome texts.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState, type RefObject } from 'react';
import { tr } from '../../l10n/tr';
import { useMessenger } from '../../ui/messenger';
import { useNavigator, useRoute } from '../../ui/navigator';
import { useMountedRef } from '../../ui/listenable';
import type { AppController } from '../../controller/app_controller';
import type { PendingVoiceCancelOutcome, PendingVoiceTask } from '../../controller/voice_records';

/** Whole seconds of an unsent voice: rounded up, 1 to 10. */
export function pendingVoiceSeconds(durationMs: number): number {
  return Math.min(10, Math.max(1, Math.ceil(durationMs / 1000)));
}

export const cancelOutcomeKeys: Record<PendingVoiceCancelOutcome, string> = {
  cancelled: 'family.cancelDone',
  cancellationPending: 'family.cancelPending',
  alreadySent: 'family.cancelAlreadySent',
  notFound: 'family.cancelNotFound',
  notSaved: 'family.cancelNotSaved',
};

interface ConfirmTexts {
  readonly title: string;
  readonly body: string;
  readonly confirm: string;
}

function CancelConfirmDialog({ texts }: { texts: ConfirmTexts }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle id={route.titleId}>{tr(texts.title)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr(texts.body)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop(false);
          }}
        >
          {tr('family.keepIt')}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            route.pop(true);
          }}
        >
          {tr(texts.confirm)}
        </Button>
      </DialogActions>
    </>
  );
}

export interface PendingVoiceActionsOptions {
  readonly controller: AppController;
  readonly task: PendingVoiceTask;
  /** The body of the stop dialog: the list's or the conversation's wording. */
  readonly stopBodyKey: string;
  /** Mounted state of the screen holding the view: the view itself is gone once its task is. */
  readonly screenMounted: RefObject<boolean>;
}

export interface PendingVoiceActions {
  /** A retry or cancel call of this view is running. */
  readonly busy: boolean;
  readonly retry: () => void;
  readonly confirmCancel: () => void;
}

export function usePendingVoiceActions({ controller, task, stopBodyKey, screenMounted }: PendingVoiceActionsOptions): PendingVoiceActions {
  const navigator = useNavigator();
  // Taken before any wait: a successful cancel removes this view before its outcome arrives.
  const messenger = useMessenger();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);

  const run = async <T,>(call: () => Promise<T>): Promise<T> => {
    setBusy(true);
    try {
      return await call();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const retry = (): void => {
    if (busy) return;
    void run(() => controller.retryPendingVoice(task.localId));
  };

  const confirmCancel = (): void => {
    if (busy || task.cancelRequested) return;
    void (async () => {
      const texts: ConfirmTexts = task.awaitingConfirmation
        ? { title: 'family.deleteUnsentRecordingTitle', body: 'family.unsentRecordingDeleteBody', confirm: 'family.deleteRecording' }
        : { title: 'family.stopSendingVoiceTitle', body: stopBodyKey, confirm: 'family.stopSending' };
      const confirmed = await navigator.push<boolean>(() => <CancelConfirmDialog texts={texts} />, { kind: 'dialog' });
      if (confirmed !== true || !mounted.current) return;
      const outcome = await run(() => controller.cancelPendingVoice(task.localId));
      if (!screenMounted.current) return;
      messenger.showSnackBar({ content: tr(cancelOutcomeKeys[outcome]) });
    })();
  };

  return { busy, retry, confirmCancel };
}

/** The retry button of an unsent voice; shown only while the task offers it. */
export function PendingVoiceRetryButton({ task, busy, testId, onClick }: { task: PendingVoiceTask; busy: boolean; testId: string; onClick: () => void }) {
  if (!task.retryAvailable) return null;
  const label = task.awaitingConfirmation
    ? tr('family.confirmSendRecording')
    : task.cancelRequested
      ? tr('family.retryStopSending')
      : tr('family.retrySend');
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} disabled={busy} onClick={onClick}>
          {task.awaitingConfirmation ? <Send /> : <Refresh />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The stop or cancel button of an unsent voice; off while a stop runs. */
export function PendingVoiceCancelButton({ task, busy, testId, label, onClick }: { task: PendingVoiceTask; busy: boolean; testId: string; label: string; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} disabled={busy || task.cancelRequested} onClick={onClick}>
          <DeleteOutlined />
        </IconButton>
      </span>
    </Tooltip>
  );
}
