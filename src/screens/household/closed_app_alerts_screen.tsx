// The two switches with which this phone notifies while the app is closed: new family messages and
// important reminders nobody confirmed on the device. The native checker keeps its own state; the
// screen reads it once after its first frame and switches it through the controller.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { HostChannelNoHandlerError } from '../../platform/ports';
import { useMountedRef } from '../../ui/listenable';
import { useRoute } from '../../ui/navigator';
import { RouteBackButton } from '../../widgets/route_back_button';

export interface ClosedAppAlertsScreenProps {
  readonly controller: AppController;
}

interface SwitchesState {
  readonly reminders: boolean;
  readonly messages: boolean;
  /** A switch action runs, or the first read has not ended: a flip then would be overwritten. */
  readonly busy: boolean;
  readonly error: string | null;
}

/** A phone without the native checker (the web build) cannot switch; anything else is a failure to retry. */
function failureText(error: unknown): string {
  return tr(error instanceof HostChannelNoHandlerError ? 'alerts.androidOnly' : 'alerts.failed');
}

export function ClosedAppAlertsScreen({ controller }: ClosedAppAlertsScreenProps) {
  const route = useRoute();
  const mounted = useMountedRef();
  // A function, so that each read after a wait is a fresh one.
  const shown = (): boolean => mounted.current;
  const [state, setState] = useState<SwitchesState>({ reminders: false, messages: false, busy: true, error: null });
  // Read synchronously: a second press before the rebuild starts nothing.
  const running = useRef(true);

  const update = (change: Partial<SwitchesState>): void => {
    setState((s) => ({ ...s, ...change }));
  };

  // The native state after a failure: it may have moved before the failure, so it is read again.
  const remindersNow = (previous: boolean): Promise<boolean> => controller._alertChecks.isEnabled().catch(() => previous);
  const messagesNow = (previous: boolean): Promise<boolean> => controller.messageNotificationsEnabled().catch(() => previous);

  useEffect(() => {
    // After the first frame.
    void Promise.resolve().then(async () => {
      if (!shown()) return;
      const reminders = await remindersNow(false);
      const messages = await messagesNow(false);
      running.current = false;
      if (shown()) update({ reminders, messages, busy: false });
    });
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const run = async (action: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    update({ busy: true, error: null });
    try {
      await action();
    } finally {
      running.current = false;
      if (shown()) update({ busy: false });
    }
  };

  const _set = (value: boolean): Promise<void> =>
    run(async () => {
      const previous = state.reminders;
      try {
        if (value) {
          const on = await controller.enableClosedAppAlerts();
          if (!shown()) return;
          update({ reminders: on, ...(on ? {} : { error: tr('alerts.denied') }) });
        } else {
          await controller.disableClosedAppAlerts();
          if (shown()) update({ reminders: false });
        }
      } catch (error) {
        if (!shown()) return;
        const reminders = await remindersNow(previous);
        if (shown()) update({ reminders, error: failureText(error) });
      }
    });

  const _setMessages = (value: boolean): Promise<void> =>
    run(async () => {
      const previous = state.messages;
      try {
        const result = await controller.setMessageNotifications(value);
        if (!shown()) return;
        update({ messages: value && result, ...(result ? {} : { error: tr('alerts.denied') }) });
      } catch (error) {
        if (!shown()) return;
        const messages = await messagesNow(previous);
        if (shown()) update({ messages, error: failureText(error) });
      }
    });

  const { reminders, messages, busy, error } = state;
  const small = { variant: 'bodySmall', sx: { color: 'text.secondary' } } as const;

  return (
    <Box
      component="main"
      aria-labelledby={route.titleId}
      data-testid="closed-app-alerts-screen"
      sx={{ minHeight: '100vh', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" elevation={0}>
        {/* The title may take two lines on a narrow phone. */}
        <Toolbar sx={{ py: 1 }}>
          <RouteBackButton label={tr('home.logout.stay')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1, minWidth: 0 }}>
            {tr('alerts.title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          maxWidth: 640,
          mx: 'auto',
        }}
      >
        <Typography variant="bodyMedium" data-testid="alerts-how">
          {tr('alerts.how')}
        </Typography>
        <Typography component="h2" variant="titleMedium" sx={{ mt: 1 }}>
          {tr('alerts.messages.heading')}
        </Typography>
        <Typography variant="bodyMedium">{tr('alerts.messages.intro')}</Typography>
        <Typography {...small}>{tr('alerts.messages.private')}</Typography>
        <SwitchRow
          label={tr('alerts.messages.switch')}
          testId="message-notifications-switch"
          checked={messages}
          disabled={busy}
          onChange={(value) => {
            void _setMessages(value);
          }}
        />
        <Typography component="h2" variant="titleMedium" sx={{ mt: 1 }}>
          {tr('alerts.reminders.heading')}
        </Typography>
        <Typography variant="bodyMedium">{tr('alerts.intro')}</Typography>
        <Typography {...small}>{tr('alerts.private')}</Typography>
        <Typography {...small}>{tr('alerts.notEmergency')}</Typography>
        <SwitchRow
          label={tr('alerts.switch')}
          testId="alerts-switch"
          checked={reminders}
          disabled={busy}
          onChange={(value) => {
            void _set(value);
          }}
        />
        {error !== null && (
          <Typography role="alert" variant="bodyMedium" data-testid="alerts-error" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

interface SwitchRowProps {
  readonly label: string;
  readonly testId: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (value: boolean) => void;
}

/** A switch named by its title, the title first and the switch at the row's end. */
function SwitchRow({ label, testId, checked, disabled, onChange }: SwitchRowProps) {
  return (
    <FormControlLabel
      label={label}
      labelPlacement="start"
      disabled={disabled}
      sx={{ mx: 0, gap: 2, minHeight: 48, justifyContent: 'space-between', '& .MuiFormControlLabel-label': { flex: 1 } }}
      control={
        <Switch
          checked={checked}
          disabled={disabled}
          onChange={(_event, value) => {
            onChange(value);
          }}
          slotProps={{ input: { role: 'switch', 'data-testid': testId } as object }}
        />
      }
    />
  );
}
