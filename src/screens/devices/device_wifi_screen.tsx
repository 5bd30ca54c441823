// A device's Wi-Fi networks as it last reported them, in the order it tries them, beside the
// changes the owner has queued and the device has not taken up yet; and the page that queues a
// network ahead of time. Everything shown comes from the controller, which allows one Wi-Fi
// request per device at a time.
import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState } from 'react';
import {
  type OwnerDeviceWifi,
  type SavedWifiNetwork,
  type WifiChange,
  wifiPasswordIsValid,
  wifiSsidIsValid,
} from '../../api/device_feature_records';
import type { OwnerDevice } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { GraphemeLimitedTextField } from '../../ui/grapheme_limited_text_field';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useNavigator, useRoute } from '../../ui/navigator';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { consentTime } from './device_consent_screen';
import { ConfirmDialog, DeviceScreenBar } from './device_screen_parts';

// ------------------------------------------------------------------ texts

const kindKeys: Readonly<Record<string, string>> = {
  add: 'device.wifiKindAdd',
  remove: 'device.wifiKindRemove',
  move: 'device.wifiKindMove',
};

/** One queued change as a line; `savedCount` is the number of networks the device reported. */
export function wifiChangeLabel(change: WifiChange, savedCount: number): string {
  // Looks at the table's own keys only. A plain lookup with a kind such as toString would find a
  // function inherited from Object.prototype instead of undefined.
  const kindKey = Object.hasOwn(kindKeys, change.kind) ? kindKeys[change.kind] : undefined;
  const position = change.position;
  // Stays empty for a change without a position, such as a removal.
  let where = '';
  if (position !== undefined) {
    // Positions count from 0 and are shown from 1. With 3 saved networks, position 1 reads as
    // place 2, while position 3 is past the end and reads as last. The test against the saved
    // count is needed because the add page sends 4 for the last place however short the list is.
    where = position < savedCount ? tr('device.wifiWherePosition', { position: position + 1 }) : tr('device.wifiWhereLast');
  }
  // A kind without a translation is shown as it was sent, so the change stays visible and can
  // still be withdrawn.
  return tr('device.wifiChangeLine', { kind: kindKey === undefined ? change.kind : tr(kindKey), ssid: change.ssid, where });
}

/** The five places in the order, first to last, in the current language. */
export function wifiPositionLabels(): string[] {
  // Built on each call because tr depends on the current language. The keys count from 1 and the
  // array from 0, so the label at index 4 is that of place 5.
  return [1, 2, 3, 4, 5].map((n) => tr(`device.wifiPosition${String(n)}`));
}

/**
 * The last of the five places, counted from 0. It is used both as the position to send and as an
 * index into the position labels.
 */
const lastPosition = 4;

// ------------------------------------------------------------------ the networks screen

export interface DeviceWifiScreenProps {
  readonly controller: AppController;
  readonly device: OwnerDevice;
  /** The app-bar title, already translated. */
  readonly title: string;
}

/**
 * Shows the last loaded state and leaves changes to the controller. Without a state it offers the
 * spinner while busy and a retry button while idle. With a state it keeps list, pending changes
 * and add button visible during a request and just disables their controls.
 */
export function DeviceWifiScreen({ controller, device, title }: DeviceWifiScreenProps) {
  useListenable(controller);
  const navigator = useNavigator();
  const route = useRoute();
  // Read after waiting, when the screen may already have been closed.
  const mounted = useMountedRef();
  const id = device.deviceId;
  // Undefined until a state is held for this device. That is not the same as a held state without
  // a report time, which shows the not reported note and still allows adding.
  const wifi = controller.deviceWifi.get(id);
  const busy = controller.deviceWifiBusy.has(id);
  const error = controller.deviceWifiError;

  // Shared by the opening load, the reload button, pull to refresh and retry. The promise is
  // returned so that the pull gesture can wait for it.
  const load = (): Promise<boolean> => controller.loadDeviceWifi(device);

  useEffect(() => {
    // After the first frame; the screen follows the controller's notifications.
    void Promise.resolve().then(() => {
      // The screen can be gone before this deferred step runs, and then no request is started.
      if (mounted.current) void load();
    });
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Takes the loaded state as an argument, so the caller has to rule out undefined. The page gets
  // the password flag as it was at opening and does not follow a later report.
  const openAdd = (state: OwnerDeviceWifi): void => {
    void navigator.push(
      () => <WifiAddNetworkScreen controller={controller} device={device} passwordsAccepted={state.passwordsAccepted} />,
      { kind: 'dialog', fullScreen: true, testId: 'wifi-add-network-screen' },
    );
  };

  // Asks first and sends the removal only after an explicit yes. The network is named by its ssid,
  // so the request does not depend on its place in the list.
  const remove = async (ssid: string): Promise<void> => {
    // A function that builds the dialog, so its texts are translated when the dialog is rendered.
    const confirm = () => (
      <ConfirmDialog
        title={tr('device.wifiForgetTitle', { ssid })}
        body={tr('device.wifiForgetBody')}
        cancelText={tr('device.cancel')}
        confirmText={tr('device.delete')}
        confirmTestId="wifi-remove-confirm"
      />
    );
    const confirmed = await navigator.push<boolean>(confirm, { kind: 'dialog', testId: 'wifi-forget-dialog' });
    // A dismissal such as Escape does not produce true, so nothing is sent. The mounted check
    // covers a screen that was closed while the question was open.
    if (confirmed === true && mounted.current) await controller.removeDeviceWifiNetwork(device, ssid);
  };

  const muted = { color: (theme: { palette: { m3: { onSurfaceVariant: string } } }) => theme.palette.m3.onSurfaceVariant };

  return (
    <Box
      component="main"
      aria-labelledby={route.titleId}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}
    >
      <DeviceScreenBar
        title={title}
        busy={busy}
        onReload={() => {
          void load();
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={load} testId="wifi-list">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pl: 2.5, pr: 2.5, pt: 1.5, pb: 12, maxWidth: 640, mx: 'auto' }}>
            <Typography variant="bodyMedium">{tr('device.wifiIntro')}</Typography>
            <Typography variant="bodySmall" data-testid={`wifi-band-note-${id}`} sx={muted}>
              {tr('device.wifiBandNote')}
            </Typography>
            {wifi === undefined && busy && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                <CircularProgress aria-label={tr('device.reload')} />
              </Box>
            )}
            {wifi !== undefined && (
              <>
                <Typography variant="bodySmall" data-testid={`wifi-reported-${id}`} sx={muted}>
                  {wifi.reportedAt === undefined ? tr('device.wifiNotReported') : tr('device.wifiReportedAt', { time: consentTime(wifi.reportedAt) })}
                </Typography>
                {wifi.networks.map((network, i) => (
                  <NetworkCard
                    key={`${String(i)}-${network.ssid}`}
                    network={network}
                    index={i}
                    count={wifi.networks.length}
                    busy={busy}
                    onMove={(position) => {
                      // The position is the target place, counted from 0; the name tells which
                      // network moves.
                      void controller.moveDeviceWifiNetwork(device, position, network.ssid);
                    }}
                    onRemove={() => {
                      void remove(network.ssid);
                    }}
                  />
                ))}
                {wifi.pending.length > 0 && (
                  <>
                    <Typography variant="titleMedium" component="h2" sx={{ mt: 1 }}>
                      {tr('device.wifiPendingTitle')}
                    </Typography>
                    <Typography variant="bodySmall" sx={muted}>
                      {tr('device.wifiPendingNote')}
                    </Typography>
                    {wifi.pending.map((change) => (
                      <PendingCard
                        key={change.changeId}
                        change={change}
                        savedCount={wifi.networks.length}
                        busy={busy}
                        onWithdraw={() => {
                          // A change is withdrawn by its own id, since a network name need not be
                          // unique among the queued changes.
                          void controller.withdrawDeviceWifiChange(change.changeId, device);
                        }}
                      />
                    ))}
                  </>
                )}
              </>
            )}
            {error !== null && (
              <Typography role="alert" variant="bodyMedium" data-testid={`wifi-error-${id}`} sx={{ color: 'error.main' }}>
                {error}
              </Typography>
            )}
            {wifi === undefined && !busy && (
              <Box>
                <Button
                  data-testid={`wifi-retry-${id}`}
                  onClick={() => {
                    void load();
                  }}
                >
                  {tr('device.reload')}
                </Button>
              </Box>
            )}
          </Box>
        </PullToRefresh>
      </Box>
      {wifi !== undefined && (
        <Fab
          variant="extended"
          color="primary"
          data-testid={`wifi-add-${id}`}
          disabled={busy}
          onClick={() => {
            // The button is rendered only with a loaded state, so the add page always receives a
            // real password flag.
            openAdd(wifi);
          }}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <Add sx={{ mr: 1 }} />
          {tr('device.wifiAddAhead')}
        </Fab>
      )}
    </Box>
  );
}

interface NetworkCardProps {
  readonly network: SavedWifiNetwork;
  /**
   * Counted from 0; the card shows it increased by one.
   */
  readonly index: number;
  /**
   * The number of saved networks without the pending ones. It decides whether the card is the last
   * and whether it may be removed.
   */
  readonly count: number;
  readonly busy: boolean;
  /**
   * Receives the target place and not a direction.
   */
  readonly onMove: (position: number) => void;
  readonly onRemove: () => void;
}

/**
 * One saved network with its moves and its removal. Up is off for the first, down for the last,
 * and removal when it is the only one, so a list cannot be emptied from here. A running request
 * turns off all three.
 */
function NetworkCard({ network, index, count, busy, onMove, onRemove }: NetworkCardProps) {
  const numberId = useId();
  const lineId = useId();
  // aria-describedby takes ids separated by blanks and reads them in order, so the buttons of the
  // second card are described as 2., then the name, then the status.
  const describedBy = `${numberId} ${lineId}`;
  // The order matters: the network in use can be marked as joined too, so current has to be tested
  // first or it would read as merely joined.
  const status = network.current ? 'device.wifiInUse' : network.joined ? 'device.wifiJoined' : 'device.wifiSavedNotJoined';
  return (
    <Card variant="outlined" data-testid={`wifi-network-${String(index)}`} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <Typography id={numberId} variant="titleLarge" sx={{ minWidth: 28 }}>
        {`${String(index + 1)}.`}
      </Typography>
      {/* A name too long for one row beside the buttons puts the buttons on a row of their own. */}
      <Box id={lineId} sx={{ flex: '1 1 8rem', minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ overflowWrap: 'anywhere' }}>
          {network.ssid}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
          {tr(status)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', ml: 'auto' }}>
      <CardIconButton
        label={tr('device.wifiMoveUp')}
        describedBy={describedBy}
        testId={`wifi-move-up-${String(index)}`}
        disabled={busy || index === 0}
        onClick={() => {
          // Cannot go below 0, because the button is disabled at index 0.
          onMove(index - 1);
        }}
      >
        <ArrowUpward />
      </CardIconButton>
      <CardIconButton
        label={tr('device.wifiMoveDown')}
        describedBy={describedBy}
        testId={`wifi-move-down-${String(index)}`}
        disabled={busy || index >= count - 1}
        onClick={() => {
          // Stays inside the list, because the button is disabled from index count - 1 on. In a
          // list of 3, index 1 sends 2 and index 2 sends nothing.
          onMove(index + 1);
        }}
      >
        <ArrowDownward />
      </CardIconButton>
      <CardIconButton
        label={tr('device.delete')}
        describedBy={describedBy}
        testId={`wifi-remove-${String(index)}`}
        disabled={busy || count <= 1}
        onClick={onRemove}
      >
        <DeleteOutlined />
      </CardIconButton>
      </Box>
    </Card>
  );
}

interface CardIconButtonProps {
  readonly label: string;
  /**
   * One or more element ids separated by blanks.
   */
  readonly describedBy: string;
  readonly testId: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/**
 * The span between tooltip and button is needed because a disabled button fires no pointer events;
 * the tooltip listens on the span and so still works. The label serves as tooltip and as
 * accessible name, since the button holds just an icon.
 */
function CardIconButton({ label, describedBy, testId, disabled, onClick, children }: CardIconButtonProps) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} aria-describedby={describedBy} data-testid={testId} disabled={disabled} onClick={onClick} size="small">
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

interface PendingCardProps {
  readonly change: WifiChange;
  /**
   * Needed to word the position: the same number can be a place inside a longer list and the last
   * place in a shorter one.
   */
  readonly savedCount: number;
  readonly busy: boolean;
  readonly onWithdraw: () => void;
}

/**
 * One queued change with its withdraw button. Withdrawing has no confirmation step; the button is
 * just off while a request runs.
 */
function PendingCard({ change, savedCount, busy, onWithdraw }: PendingCardProps) {
  // Links the button to the sentence beside it, so that several withdraw buttons can be told apart
  // by their descriptions.
  const lineId = useId();
  return (
    <Card variant="outlined" data-testid={`wifi-pending-${change.changeId}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <HourglassEmpty aria-hidden sx={{ color: 'text.secondary' }} />
      <Typography id={lineId} variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {wifiChangeLabel(change, savedCount)}
      </Typography>
      <Button data-testid={`wifi-withdraw-${change.changeId}`} aria-describedby={lineId} disabled={busy} onClick={onWithdraw} sx={{ flexShrink: 0 }}>
        {tr('device.wifiWithdraw')}
      </Button>
    </Card>
  );
}

// ------------------------------------------------------------------ the add-network page

export interface WifiAddNetworkScreenProps {
  readonly controller: AppController;
  readonly device: OwnerDevice;
  /** Whether the device can take networks with passwords. */
  readonly passwordsAccepted: boolean;
}

// The web form of a keyboard that neither learns nor corrects what is typed.
const noTextHelp = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/** The password field's element keeps no text once it leaves the page (closed, or the network made open). */
function emptiedOnRemoval(element: HTMLInputElement | null): (() => void) | undefined {
  // There is nothing to clean up without an element.
  if (element === null) return undefined;
  // React calls the returned function when the element is detached. The outer function lives at
  // module level so that its identity stays the same; an inline one would be new on each render,
  // and its cleanup would then run while the owner is still typing.
  return () => {
    // Empties the element itself, because clearing the state cannot reach an input that has
    // already been removed.
    element.value = '';
  };
}

/**
 * Collects name, password and place in local state and sends them as one change. The controller
 * supplies the busy mark and the error. The page closes after an accepted change or on cancel, and
 * a refusal leaves the typed values in place.
 */
export function WifiAddNetworkScreen({ controller, device, passwordsAccepted }: WifiAddNetworkScreenProps) {
  useListenable(controller);
  const route = useRoute();
  const mounted = useMountedRef();
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  // Starts on when passwords are not accepted. The switch is locked in that case, so the password
  // field never appears and an empty password is sent.
  const [open, setOpen] = useState(!passwordsAccepted);
  const [hotspot, setHotspot] = useState(false);
  // A new network goes to the last place unless the owner picks another one.
  const [position, setPosition] = useState(lastPosition);
  // Covers this page's own request from click to answer, while the controller's busy mark also
  // covers requests started elsewhere for the same device.
  const [sending, setSending] = useState(false);
  const ssidId = useId();
  const passwordId = useId();
  const positionId = useId();

  const busy = controller.deviceWifiBusy.has(device.deviceId);
  const error = controller.deviceWifiError;
  // An untouched name shows no error, although it is not valid and keeps the send button off.
  const ssidError = ssid !== '' && !wifiSsidIsValid(ssid);
  // An open network needs no password, so whatever the state holds does not count.
  const passwordOk = open || wifiPasswordIsValid(password);
  const valid = wifiSsidIsValid(ssid) && passwordOk;
  const labels = wifiPositionLabels();

  // Keeps the typed values until the controller reports success, so a refused network can be sent
  // again without typing it anew.
  const send = async (): Promise<void> => {
    // Set before waiting, so the button is disabled while the request runs.
    setSending(true);
    // Open and hotspot take precedence over the stored password and place. A hotspot named Phone
    // with place 1 chosen earlier is still sent with 4. The name is passed on exactly as typed,
    // blanks included.
    const sent = await controller.addDeviceWifiNetwork(device, open ? '' : password, hotspot ? lastPosition : position, ssid);
    // If the page was cancelled during the request, there is no state left to update and nothing
    // to pop.
    if (!mounted.current) return;
    setSending(false);
    // True means the change was accepted, even when the read after it failed. Closing on that
    // result keeps an accepted network from being queued a second time.
    if (sent) {
      // Drops the password from the state before the page starts to close.
      setPassword('');
      route.pop();
    }
  };

  return (
    <Box component="main" aria-labelledby={route.titleId} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Tooltip title={tr('device.cancel')}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={tr('device.cancel')}
              onClick={() => {
                route.pop();
              }}
            >
              <Close />
            </IconButton>
          </Tooltip>
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
            {tr('device.wifiAddAhead')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2.5, maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        {!passwordsAccepted && (
          <Typography variant="bodyMedium" data-testid="wifi-no-passwords">
            {tr('device.wifiNoPasswords')}
          </Typography>
        )}
        <GraphemeLimitedTextField
          id={ssidId}
          label={tr('device.wifiNameLabel')}
          placeholder={tr('device.wifiNameHint')}
          value={ssid}
          onValueChange={setSsid}
          maxGraphemes={32}
          error={ssidError}
          helperText={ssidError ? tr('device.wifiNameTooLong') : undefined}
          slotProps={{ htmlInput: { 'data-testid': 'wifi-ssid', ...noTextHelp } }}
        />
        {!open && (
          <GraphemeLimitedTextField
            id={passwordId}
            type="password"
            label={tr('device.wifiPasswordLabel')}
            value={password}
            onValueChange={setPassword}
            maxGraphemes={63}
            error={password !== '' && !passwordOk}
            helperText={password !== '' && !passwordOk ? tr('device.wifiPasswordInvalid') : tr('device.wifiPasswordHelper')}
            inputRef={emptiedOnRemoval}
            slotProps={{ htmlInput: { 'data-testid': 'wifi-password', ...noTextHelp } }}
          />
        )}
        <SwitchRow
          testId="wifi-open"
          title={tr('device.wifiOpen')}
          checked={open}
          disabled={!passwordsAccepted}
          onChange={(value) => {
            setOpen(value);
            // Clears the password in both directions, so switching back to a protected network
            // starts with an empty field and not with an old password.
            setPassword('');
          }}
        />
        <SwitchRow
          testId="wifi-hotspot"
          title={tr('device.wifiHotspot')}
          line={tr('device.wifiHotspotHint')}
          checked={hotspot}
          onChange={(value) => {
            setHotspot(value);
            // Resets the stored choice as well. With place 1 chosen, turning the hotspot on and
            // off again leaves the selector at 4, not at 1.
            if (value) setPosition(lastPosition);
          }}
        />
        {hotspot ? (
          <Box data-testid="wifi-position-hotspot">
            <Typography variant="bodyLarge">{tr('device.wifiOrder')}</Typography>
            <Typography variant="bodyMedium" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
              {labels[lastPosition]}
            </Typography>
          </Box>
        ) : (
          <TextField
            select
            id={positionId}
            label={tr('device.wifiOrder')}
            value={position}
            onChange={(event) => {
              // The select's value is the index of a label, counted from 0; Number keeps the state
              // numeric even if the event delivers text.
              setPosition(Number(event.target.value));
            }}
            // The choices open inside this page's dialog, above it rather than under it; long ones wrap.
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'wifi-position' } as object, MenuProps: { disablePortal: true } } }}
            sx={{ '& .MuiSelect-select.MuiSelect-select': { whiteSpace: 'normal' } }}
          >
            {labels.map((label, i) => (
              <MenuItem key={label} value={i} sx={{ whiteSpace: 'normal' }}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Typography variant="bodySmall" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
          {tr('device.wifiAddBandNote')}
        </Typography>
        {error !== null && (
          <Typography role="alert" variant="bodyMedium" data-testid="wifi-add-error" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          data-testid="wifi-send"
          disabled={sending || busy || !valid}
          onClick={() => {
            void send();
          }}
        >
          {tr('device.wifiSend')}
        </Button>
      </Box>
    </Box>
  );
}

interface SwitchRowProps {
  readonly testId: string;
  readonly title: string;
  /**
   * An optional second line that explains the switch.
   */
  readonly line?: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (value: boolean) => void;
}

/**
 * The row is a label element around the switch, so a click on the text toggles it too. The caller
 * owns the checked value, and the row just reports the new one.
 */
function SwitchRow({ testId, title, line, checked, disabled = false, onChange }: SwitchRowProps) {
  const titleId = useId();
  // The extra line is linked as a description and not as part of the name. Without a line the
  // attribute is left out, so it never points to an id that is not on the page.
  const lineId = useId();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: disabled ? 'default' : 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="bodyLarge">
          {title}
        </Typography>
        {line !== undefined && (
          <Typography id={lineId} variant="bodyMedium" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
            {line}
          </Typography>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => {
          onChange(value);
        }}
        slotProps={{
          input: {
            role: 'switch',
            'data-testid': testId,
            'aria-labelledby': titleId,
            ...(line === undefined ? {} : { 'aria-describedby': lineId }),
          } as object,
        }}
      />
    </Box>
  );
}
