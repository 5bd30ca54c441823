// The privacy choices of one device for its current assignment: the owner ticks the items and
// saves them with the assignment generation they were read for. Unticking a required item that
// was agreed asks first, because the device then stops answering that member.
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { ConsentItemState } from '../../api/account_records';
import { ApiFailure } from '../../api/api_failure';
import type { DeviceConsents } from '../../api/device_records';
import type { OwnerDevice } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { friendlyApiFailureMessage } from '../../l10n/failure_texts';
import { tr } from '../../l10n/tr';
import { useMountedRef } from '../../ui/listenable';
import { type NavigatorState, useNavigator, useRoute } from '../../ui/navigator';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { consentAnsweredText, consentItemLabel, consentTime } from '../../widgets/consent_texts';
import { RouteBackButton } from '../../widgets/route_back_button';

// ------------------------------------------------------------------ consent texts

export { consentAnsweredText, consentItemLabel, consentTime };

/**
 * Only items drawn with a checkbox row need an entry. The notice item has none, because the screen
 * draws it as a plain line and never asks for its sentence.
 */
const itemSentences: Readonly<Record<string, string>> = {
  parent_guardian: 'consent.parent_guardian',
  voice: 'consent.voice',
  history: 'consent.history',
  overseas: 'consent.overseas',
  first_start_notice: 'consent.first_start_notice',
  camera: 'consent.camera',
};

/** Full consent sentence of a device item; an unknown id is returned as it is. */
export function consentItemText(item: string, memberName: string): string {
  // The own-property check keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype, which would reach tr as a function instead of a text key.
  const key = Object.hasOwn(itemSentences, item) ? itemSentences[item] : undefined;
  // With the item "voice" this gives tr('consent.voice') with the member's name filled in; an item
  // "xyz", absent from the table, comes back as "xyz", so a new item of the service still gets a
  // readable row.
  return key === undefined ? item : tr(key, { name: memberName });
}

// ------------------------------------------------------------------ the screen

const noticeOnlyItem = 'ipp3a_notice';

/**
 * The device given here fixes the assignment for as long as the screen is open: its deviceId and
 * assignmentGeneration are what every answer of the service is compared with.
 */
export interface DeviceConsentScreenProps {
  readonly controller: AppController;
  readonly device: OwnerDevice;
  /** The member who uses the device. */
  readonly memberName: string;
  /** Opened right after pairing: shows the one-last-step note. */
  readonly afterPairing: boolean;
}

/** Opens the consents of `device`; with `replace` in place of the top page. */
export async function openDeviceConsentScreen(
  navigator: NavigatorState,
  controller: AppController,
  device: OwnerDevice,
  memberName: string,
  afterPairing = false,
  options: { readonly replace?: boolean } = {},
): Promise<void> {
  // The element is built from the values of this call, so a device record refreshed elsewhere
  // later doesn't reach the open screen.
  const build = () => <DeviceConsentScreen controller={controller} device={device} memberName={memberName} afterPairing={afterPairing} />;
  const routeOptions = { testId: 'device-consent-screen' };
  await (options.replace === true ? navigator.replace(build, routeOptions) : navigator.push(build, routeOptions));
}

/** `_status`: the one line about where the device's consents stand. */
export function consentStatusText(consents: DeviceConsents): string {
  // The order decides. The member's own device wins over everything else, and an empty missing
  // list counts as done only while aiAllowed is true. For example, aiAllowed with missing
  // ['voice'] gives the legacy note, while aiAllowed false with nothing missing still gives the
  // waiting text.
  if (consents.ownDevice) return tr('consent.own');
  if (consents.aiAllowed && consents.missing.length === 0) return tr('consent.done');
  if (consents.aiAllowed) return tr('consent.legacyNote');
  return tr('consent.waiting');
}

/**
 * Turns the service's items into the editable ticks. Anything but 'yes' becomes false, so an
 * unanswered item starts unticked and is sent as false on save. The notice item is left out and so
 * is never sent: voice 'yes', camera 'no' and the notice 'yes' give voice true and camera false.
 */
function answersOf(consents: DeviceConsents): Map<string, boolean> {
  return new Map(consents.items.filter((i) => i.item !== noticeOnlyItem).map((i) => [i.item, i.answer === 'yes']));
}

/**
 * consents is the last accepted answer of the service and answers is the owner's draft on top of
 * it; save compares the two to find a withdrawal. An error can stand beside consents, since a
 * failed reload or save leaves the list on show.
 */
interface ScreenState {
  readonly consents: DeviceConsents | null;
  readonly answers: ReadonlyMap<string, boolean>;
  readonly error: string | null;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly saved: boolean;
  /** The service said the device has another assignment now; saving cannot succeed any more. */
  readonly assignmentChanged: boolean;
}

/**
 * One module-wide object serves as the start of each opening, so its empty map must not be changed
 * in place. Ticks are set on a copy for that reason.
 */
const initialState: ScreenState = {
  consents: null,
  answers: new Map(),
  error: null,
  loading: false,
  saving: false,
  saved: false,
  assignmentChanged: false,
};

/**
 * load fetches the consents, show checks them and copies their answers into the draft, the rows
 * edit the draft, and save sends it and passes the result through show again. So what is ticked
 * after a save is what the service returned, not what was clicked.
 */
export function DeviceConsentScreen({ controller, device, memberName, afterPairing }: DeviceConsentScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // A function, so that each read after a wait is a fresh one.
  const shown = (): boolean => mounted.current;
  // All fields live in one state object, so that a step such as dropping the consents and setting
  // the error appears in a single render.
  const [state, setState] = useState<ScreenState>(initialState);
  // One request at a time, read synchronously: a load never runs beside a save or another load.
  const running = useRef(false);
  // Read through a call because the check at the start of save narrows running.current to false
  // for the compiler, which would keep that view after the wait for the dialog, although a load
  // may have begun by then.
  const requestRunning = (): boolean => running.current;

  // Merges into the newest state rather than the one of the render that started the request.
  // Otherwise the end of a slow load would bring back old values of the fields it doesn't mention.
  const update = (change: Partial<ScreenState>): void => {
    setState((s) => ({ ...s, ...change }));
  };

  /** The consents as shown; an answer for another device or assignment is not shown. */
  const show = (consents: DeviceConsents, extra: Partial<ScreenState> = {}): void => {
    // Either mismatch is enough. With a device of generation 4, an answer of generation 5 clears
    // the list, and the save button with it, so that choices made for one assignment are never
    // shown as those of another. The extra changes are not applied, so such a save result is not
    // marked as saved.
    if (consents.deviceId !== device.deviceId || consents.assignmentGeneration !== device.assignmentGeneration) {
      update({ consents: null, answers: new Map(), saved: false, error: tr('consent.assignmentChanged'), assignmentChanged: true });
      return;
    }
    // The draft is replaced as a whole, so a reload discards ticks that were not saved.
    // assignmentChanged is left alone: nothing sets it back to false, and once true it keeps
    // saving disabled until the screen is opened anew.
    update({ consents, answers: answersOf(consents), ...extra });
  };

  // Serves the opening, the reload button and the pull. If a request is already running it returns
  // at once without waiting for that request.
  const load = async (): Promise<void> => {
    if (running.current) return;
    // Set before the first wait and outside the React state, which changes only with a later
    // render; two quick taps would otherwise both find loading false.
    running.current = true;
    // The old consents stay in the state, so a reload keeps the list visible and only a first load
    // shows the spinner.
    update({ loading: true, error: null });
    try {
      const consents = await controller.loadDeviceConsents(device);
      // Returning here still runs the finally block, which frees the running flag.
      if (!shown()) return;
      show(consents, { saved: false });
    } catch {
      // Every kind of failure gets the same text, and consents and draft stay as they were.
      if (shown()) update({ error: tr('consent.loadFailed') });
    } finally {
      // Freed even after the screen is gone; only the state change depends on its being mounted.
      running.current = false;
      if (shown()) update({ loading: false });
    }
  };

  // Sends the draft, after a question if a required consent would be withdrawn. It does nothing
  // before the first accepted load, since there is no generation to save for.
  const save = async (): Promise<void> => {
    // A snapshot of the render whose button was pressed. The answers the owner confirms in the
    // dialog are therefore exactly the ones sent.
    const { consents, answers } = state;
    if (consents === null || running.current) return;
    // Compares the draft with what the service holds. A required item at 'yes' that is now
    // unticked asks first; a required item never agreed to, or an optional one, does not. The
    // notice item is not in the draft, so its lookup gives undefined and never triggers the
    // question.
    const withdrawing = consents.items.some((i) => i.required && i.answer === 'yes' && answers.get(i.item) === false);
    if (withdrawing) {
      // The running flag is not yet held while the question is open, so an open dialog doesn't
      // block a load.
      const confirmed = await navigator.push<boolean>(() => <WithdrawConfirmDialog memberName={memberName} />, {
        kind: 'dialog',
        testId: 'consent-withdraw-dialog',
      });
      // Only an explicit true goes on; cancelling or closing without an answer ends here. The
      // other two checks are needed because the screen may have closed, or another request begun,
      // during the wait.
      if (confirmed !== true || !shown() || requestRunning()) return;
    }
    running.current = true;
    update({ saving: true, saved: false, error: null });
    try {
      // The generation is the one the ticked consents were read with, which lets the service
      // refuse them once the device has a new assignment. The copy keeps the draft map out of the
      // controller's hands.
      const result = await controller.saveDeviceConsents(device, new Map(answers), consents.assignmentGeneration);
      if (!shown()) return;
      show(result, { saved: true });
    } catch (error) {
      if (!shown()) return;
      // This refusal is final for the open screen, so besides the text it disables the save
      // button. The other failures below leave the button usable and the ticks in place for
      // another try.
      if (error instanceof ApiFailure && error.code === 'ASSIGNMENT_CHANGED') {
        update({ error: tr('consent.assignmentChanged'), assignmentChanged: true });
      } else if (error instanceof ApiFailure) {
        update({ error: friendlyApiFailureMessage(error, true) });
      } else {
        update({ error: tr('consent.saveFailed') });
      }
    } finally {
      running.current = false;
      if (shown()) update({ saving: false });
    }
  };

  useEffect(() => {
    // After the first frame.
    void Promise.resolve().then(load);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { consents, answers, error, loading, saving, saved, assignmentChanged } = state;
  // Null consents compare as not true, so the introduction and the small print stay away until the
  // consents are loaded.
  const childForOther = consents?.isChildForSomeoneElse === true;

  return (
    <Box
      component="main"
      aria-labelledby={route.titleId}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('device.claimGoBack')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
            {tr('consent.screenTitle', { name: memberName })}
          </Typography>
          <Tooltip title={tr('device.reload')}>
            <span>
              <IconButton
                color="inherit"
                aria-label={tr('device.reload')}
                disabled={loading || saving}
                onClick={() => {
                  // The promise can be dropped because load catches its own failures and reports
                  // them through the error field.
                  void load();
                }}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={load} testId="consent-list">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pl: 2.5, pr: 2.5, pt: 1.5, pb: 4, maxWidth: 640, mx: 'auto' }}>
            {afterPairing && (
              <Typography variant="titleMedium" data-testid="consent-after-pairing">
                {tr('consent.afterPairing')}
              </Typography>
            )}
            {consents === null && loading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                <CircularProgress aria-label={tr('device.reload')} />
              </Box>
            )}
            {error !== null && (
              <Typography role="alert" variant="bodyMedium" data-testid="consent-error" sx={{ color: 'error.main' }}>
                {error}
              </Typography>
            )}
            {consents !== null && (
              <>
                <Card variant="outlined" sx={{ p: 2 }}>
                  <Typography variant="bodyMedium" data-testid="consent-status">
                    {consentStatusText(consents)}
                  </Typography>
                </Card>
                {childForOther && <Typography variant="bodyMedium">{tr('consent.child_intro', { name: memberName })}</Typography>}
                {consents.items.map((item) =>
                  item.item === noticeOnlyItem ? (
                    <Typography key={item.item} variant="bodySmall" data-testid={`consent-${item.item}`}>
                      {item.answer === 'yes' ? tr('consent.noticeGiven', { time: consentTime(item.recordedAt) }) : tr('consent.noticeMissing')}
                    </Typography>
                  ) : (
                    <ConsentRow
                      key={item.item}
                      item={item}
                      memberName={memberName}
                      checked={answers.get(item.item) === true}
                      disabled={saving}
                      onChange={(checked) => {
                        // Works on a copy of the newest map, so two quick ticks both count and
                        // React sees a changed value. The saved mark goes, as the draft may now
                        // differ from what was stored.
                        setState((s) => ({ ...s, answers: new Map(s.answers).set(item.item, checked), saved: false }));
                      }}
                    />
                  ),
                )}
                {childForOther && (
                  <Typography variant="bodySmall" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
                    {tr('consent.small_print', { name: memberName })}
                  </Typography>
                )}
                {answers.size > 0 && (
                  <Button
                    variant="contained"
                    data-testid="consent-save"
                    disabled={saving || loading || assignmentChanged}
                    onClick={() => {
                      void save();
                    }}
                  >
                    {tr('consent.save')}
                  </Button>
                )}
              </>
            )}
            <Box role="status">
              {saved && (
                <Typography variant="bodyMedium" data-testid="consent-saved" sx={{ color: 'primary.main' }}>
                  {tr('consent.saved')}
                </Typography>
              )}
            </Box>
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

/**
 * The tick comes from checked, the owner's draft, while item supplies the recorded answer for the
 * small text. The two differ until the draft is saved.
 */
interface ConsentRowProps {
  readonly item: ConsentItemState;
  readonly memberName: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
}

/**
 * The row holds no state of its own. As the whole row is a label, a click on its text toggles the
 * checkbox too.
 */
function ConsentRow({ item, memberName, checked, disabled, onChange }: ConsentRowProps) {
  // The label encloses both texts, so the ids split them for a screen reader: the sentence becomes
  // the checkbox's name and the requirement with the recorded answer its description. useId keeps
  // them distinct between rows.
  const sentenceId = useId();
  const detailId = useId();
  return (
    <Box component="label" data-testid={`consent-${item.item}`} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, cursor: 'pointer' }}>
      <Checkbox
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => {
          onChange(value);
        }}
        sx={{ mt: -1 }}
        slotProps={{ input: { 'aria-labelledby': sentenceId, 'aria-describedby': detailId } as object }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography id={sentenceId} variant="bodyLarge">
          {consentItemText(item.item, memberName)}
        </Typography>
        <Typography id={detailId} variant="bodySmall" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant, whiteSpace: 'pre-line' }}>
          {`${tr(item.required ? 'consent.required' : 'consent.optional')}\n${consentAnsweredText(item)}`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Hands its answer back through the route: the value popped is what the push in save resolves to.
 */
function WithdrawConfirmDialog({ memberName }: { readonly memberName: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle id={route.titleId}>{tr('consent.withdrawTitle', { name: memberName })}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{tr('consent.withdrawBody', { name: memberName })}</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop(false);
          }}
        >
          {tr('consent.cancel')}
        </Button>
        <Button
          variant="contained"
          data-testid="consent-withdraw-confirm"
          onClick={() => {
            route.pop(true);
          }}
        >
          {tr('consent.withdrawConfirm')}
        </Button>
      </DialogActions>
    </>
  );
}
