// The open missed-reminder alerts, one card each, that the owner marks as dealt with. The list
// lives in the controller, which also refreshes it in the background; this screen refreshes it
// once when it opens and on a pull (or the app bar's refresh, the keyboard's way to the same).
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useLayoutEffect, useReducer, useRef } from 'react';
import type { GuardianAlert } from '../../api/account_records';
import type { Instant } from '../../base/instant';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useRoute } from '../../ui/navigator';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { RouteBackButton } from '../../widgets/route_back_button';

export interface ReminderAlertsScreenProps {
  readonly controller: AppController;
}

/**
 * Both halves of a clock time need two digits: 7 becomes "07" and 30 stays "30".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** When the reminder was due, on this phone's clock: "1/1 12:30" in the text's own order. */
export function reminderPhoneTimeText(dueAt: Instant): string {
  // The instant is moved to the phone's own zone before it is split into fields, so the day and
  // month are the local ones too, not just the hour.
  const f = dueAt.toLocal().fields();
  // Only the clock part is padded: month 3, day 5, hour 7 and minute 4 give "3", "5" and "07:04".
  // The parts are passed by name, so the translated text settles their order.
  return tr('home.reminderAlerts.phoneTime', { month: String(f.month), day: String(f.day), time: `${two(f.hour)}:${two(f.minute)}` });
}

/** Whether the focus went away with a removed control (and so belongs to no one). */
function focusLost(): boolean {
  // Browsers fall back to the body when the focused element is removed; null and a detached
  // element count as lost as well. A focused control that is still in the page gives false, and
  // the caller then leaves the focus where it is.
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * List, error and busy flags are read from the controller on each render and not copied into
 * state. What the screen keeps for itself is the focus: markHandled notes a target in focusNext
 * and forces a render, and the layout effect moves the focus there once the handled card has gone.
 */
export function ReminderAlertsScreen({ controller }: ReminderAlertsScreenProps) {
  // Without this subscription a background refresh would change the controller's list and leave
  // the old cards on show.
  useListenable(controller);
  const route = useRoute();
  const mounted = useMountedRef();
  const title = useRef<HTMLHeadingElement>(null);
  // Keyed by alertId and kept in step by the cards' ref callbacks, so a card that leaves takes its
  // entry with it.
  const handledButtons = useRef(new Map<string, HTMLButtonElement>());
  // Where the focus goes once a handled card has left: the next card's button, or the title.
  const focusNext = useRef<{ readonly alertId: string | null } | null>(null);
  // Writing a ref renders nothing. Bumping this counter does, which makes the layout effect run
  // after focusNext is set; the number itself is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // After the first frame.
    void Promise.resolve().then(() => {
      // The screen may already be gone when the microtask runs, and then no request is sent.
      if (mounted.current) void controller.refreshReminderAlerts();
    });
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // There is no dependency list, so this runs after every render and returns at once when no
  // target waits. React has attached the refs of the cards by then, so the button map is current.
  useLayoutEffect(() => {
    const target = focusNext.current;
    if (target === null) return;
    // Cleared before the checks below, so a target is used at most once and a later, unrelated
    // render cannot pull the focus away.
    focusNext.current = null;
    // A user who moved to another control while the request ran keeps the focus there.
    if (!focusLost()) return;
    // The chosen card may have left as well by now; its lookup then gives undefined and the title
    // takes the focus, which its tabIndex of -1 allows.
    const button = target.alertId === null ? undefined : handledButtons.current.get(target.alertId);
    (button ?? title.current)?.focus();
  });

  const markHandled = async (alertId: string): Promise<void> => {
    // Taken before the wait, because the handled alert's place in the order can no longer be found
    // once it has left the list.
    const before = controller.reminderAlerts;
    const ok = await controller.handleReminderAlert(alertId);
    if (!ok || !mounted.current) return;
    const remaining = new Set(controller.reminderAlerts.map((a) => a.alertId));
    // With a, b, c on show and b handled, this is c. With c handled it is empty, the target
    // becomes null and the focus goes to the title. If the alert is not in the list, findIndex
    // gives -1 and the slice starts at 0, so the whole list is searched.
    const after = before.slice(before.findIndex((a) => a.alertId === alertId) + 1);
    // Alerts that a refresh removed during the wait are skipped: the target is the first later one
    // that is still open.
    focusNext.current = { alertId: after.find((a) => remaining.has(a.alertId))?.alertId ?? null };
    rebuild();
  };

  const alerts = controller.reminderAlerts;
  const error = controller.reminderAlertsError;

  return (
    <Box
      component="main"
      aria-labelledby={route.titleId}
      data-testid="reminder-alerts-screen"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('home.logout.stay')} />
          <Typography
            ref={title}
            id={route.titleId}
            tabIndex={-1}
            component="h1"
            variant="titleLarge"
            noWrap
            sx={{ ml: 1, flex: 1, minWidth: 0, outline: 'none' }}
          >
            {tr('home.reminderAlerts.title')}
          </Typography>
          <Tooltip title={tr('home.refresh')}>
            <span>
              <IconButton
                color="inherit"
                edge="end"
                data-testid="reminder-alerts-refresh"
                aria-label={tr('home.refresh')}
                disabled={controller.reminderAlertsLoading}
                onClick={() => {
                  void controller.refreshReminderAlerts();
                }}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh testId="reminder-alerts-list" onRefresh={() => controller.refreshReminderAlerts()}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', maxWidth: 640, mx: 'auto' }}>
            {alerts.length === 0 && (
              <Typography variant="bodyLarge" data-testid="reminder-alerts-empty">
                {tr('home.reminderAlerts.empty')}
              </Typography>
            )}
            {alerts.map((alert) => (
              <AlertCard
                key={alert.alertId}
                controller={controller}
                alert={alert}
                buttonRef={(element) => {
                  // React calls this with null when the button goes. As the function is new on
                  // each render, it also clears and sets the entry again each time, before the
                  // screen's layout effect reads the map.
                  if (element === null) handledButtons.current.delete(alert.alertId);
                  else handledButtons.current.set(alert.alertId, element);
                }}
                onHandled={() => {
                  void markHandled(alert.alertId);
                }}
              />
            ))}
            {error !== null && (
              <Typography role="alert" variant="bodyMedium" data-testid="reminder-alerts-error" sx={{ color: 'error.main' }}>
                {error}
              </Typography>
            )}
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {tr('home.reminderAlerts.onlyWhenOpen')}
            </Typography>
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

interface AlertCardProps {
  readonly controller: AppController;
  readonly alert: GuardianAlert;
  /**
   * Gets the button when it is attached and null when it is detached; the owner has to handle
   * both.
   */
  readonly buttonRef: (element: HTMLButtonElement | null) => void;
  readonly onHandled: () => void;
}

/** One open alert, named by its title; its button is named by its text and the card's title. */
function AlertCard({ controller, alert, buttonRef, onHandled }: AlertCardProps) {
  // Unique for each card, so the article and its button point at their own heading and not at
  // another card's.
  const titleId = useId();
  const id = alert.alertId;
  return (
    <Card
      component="article"
      elevation={0}
      aria-labelledby={titleId}
      data-testid={`reminder-alert-${id}`}
      sx={(theme) => ({
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        bgcolor: theme.palette.m3.errorContainer,
        color: theme.palette.m3.onErrorContainer,
      })}
    >
      <Typography id={titleId} component="h2" variant="titleMedium">
        {tr('home.reminderAlerts.cardTitle', { name: alert.memberDisplayName, time: alert.localTime })}
      </Typography>
      <Typography variant="bodyLarge">{tr('home.reminderAlerts.quoted', { text: alert.text })}</Typography>
      <Typography variant="bodySmall">{reminderPhoneTimeText(alert.dueAt)}</Typography>
      {alert.acknowledgedAt !== undefined && (
        <Typography variant="bodyMedium" data-testid={`reminder-alert-late-${id}`}>
          {tr('home.reminderAlerts.lateConfirmed')}
        </Typography>
      )}
      <Button
        ref={buttonRef}
        variant="contained"
        data-testid={`reminder-alert-handled-${id}`}
        aria-describedby={titleId}
        disabled={controller.handlingReminderAlertIds.has(id)}
        onClick={onHandled}
        sx={{ alignSelf: 'flex-start', mt: 0.5 }}
      >
        {tr('home.reminderAlerts.handled')}
      </Button>
    </Card>
  );
}
