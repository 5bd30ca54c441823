// Pairing a Norvi device: the owner types the code the device shows, picks the member who will use
// it and confirms; the progress dialog then follows the claim, and an owner who goes on from there
// lands on the device's privacy choices in place of this page.
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import type { OwnerDevice, OwnerWorkspace } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { tr, trCount } from '../../l10n/tr';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { type NavigatorState, useNavigator, useRoute } from '../../ui/navigator';
import { LearnMore } from '../../widgets/learn_more';
import { showClaimProgressDialog } from '../../widgets/claim_progress_dialog';
import { openDeviceConsentScreen } from './device_consent_screen';
import { RouteBackButton } from '../../widgets/route_back_button';

// ------------------------------------------------------------------ pairing-code formatting

/** The field's text with its selection (UTF-16 offsets) and whether an input method composes. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly composing: boolean;
}

/**
 * Each formatter receives the last committed value and the output of the formatter before it, and
 * returns the value to hand on. The input objects are readonly, so a change means a new object.
 */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/**
 * Applies `map` to each code point; the selection stays at the same characters, so it moves by
 * what the mapping added or removed before it.
 */
function mapCodePoints(value: TextEditingValue, map: (ch: string) => string): TextEditingValue {
  // Array.from splits by code point, so a surrogate pair reaches `map` whole. The result may be
  // longer or shorter than the input: upper-casing "ß" gives "SS", and the filter returns an empty
  // string to drop a character.
  const apply = (text: string): string => Array.from(text, map).join('');
  // The new offsets come from mapping the text before each old offset and taking its length. With
  // the filter, "AB-CD" and a caret at 3 gives "ABCD" and a caret at 2, as the prefix "AB-"
  // becomes "AB". This holds only while `map` judges each character on its own, without its
  // neighbours.
  return {
    text: apply(value.text),
    selectionStart: apply(value.text.slice(0, value.selectionStart)).length,
    selectionEnd: apply(value.text.slice(0, value.selectionEnd)).length,
    composing: value.composing,
  };
}

/** Upper-cases the whole text without the phone's locale and ends any composition. */
export const UpperCaseTextFormatter: TextInputFormatter = Object.freeze({
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    // A locale-aware upper-casing would turn "i" into a dotted capital under Turkish, which the
    // recorder's pattern would miss. Here "i" becomes "I" everywhere and is recorded.
    return { ...mapCodePoints(newValue, (ch) => ch.toUpperCase()), composing: false };
  },
});

/** The characters pairing codes never use, after upper-casing. */
const ambiguousCharacters = /[01OIL]/;

/** Passes the value on and reports whether it holds a character codes never use. */
export class AmbiguousCharacterRecorder implements TextInputFormatter {
  /**
   * The callback runs on every pass, with false as well as true, so a hint raised by one edit goes
   * away with the next edit that holds no such character.
   */
  constructor(private readonly _record: (found: boolean) => void) {}

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    // The pattern has no global flag, so `test` keeps no position between calls. The value itself
    // goes on unchanged; removing the characters is left to the filter.
    this._record(ambiguousCharacters.test(newValue.text));
    return newValue;
  }
}

/**
 * Digits 2 to 9 and the capitals without I, L and O. The anchors make it match exactly one
 * character, so an emoji made of two UTF-16 units fails and is dropped.
 */
const pairingAlphabet = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]$/;

/** Removes every character outside the pairing alphabet. */
export const PairingAlphabetFilter: TextInputFormatter = Object.freeze({
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return mapCodePoints(newValue, (ch) => (pairingAlphabet.test(ch) ? ch : ''));
  },
});

/**
 * Used both as the cut-off of the limit formatter and as the exact length that enables the
 * continue button, so the two can't drift apart.
 */
export const pairingCodeLength = 8;

/** Cuts the text to `max`; typing into a full field leaves it as it was. */
export class LengthLimitFormatter implements TextInputFormatter {
  constructor(private readonly _max: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const max = this._max;
    if (newValue.text.length <= max) return newValue;
    // A full field gives back the old value whole, selection included. Cutting instead would push
    // out the last character: "ABCD2345" with X typed in front would turn into "XABCD234".
    if (oldValue.text.length >= max) return oldValue;
    // Reached when the old text still had room, as with a paste. Ten characters pasted into an
    // empty field keep the first eight, and a caret at 10 is pulled back to 8 so that it stays
    // inside the text.
    return {
      text: newValue.text.slice(0, max),
      selectionStart: Math.min(newValue.selectionStart, max),
      selectionEnd: Math.min(newValue.selectionEnd, max),
      composing: newValue.composing,
    };
  }
}

/** The field's four formatters, in their order: upper-case, record, filter, limit. */
export function pairingCodeFormatters(recordAmbiguous: (found: boolean) => void): readonly TextInputFormatter[] {
  // The order matters. "ab-2o3d4e5" becomes "AB-2O3D4E5", the recorder sees the O, the filter
  // leaves "AB23D4E5", and the limit finds exactly eight. Filtering before upper-casing would drop
  // the small letters, recording after the filter would find nothing, and limiting before it would
  // let the hyphen and the O use up places.
  return [
    UpperCaseTextFormatter,
    new AmbiguousCharacterRecorder(recordAmbiguous),
    PairingAlphabetFilter,
    new LengthLimitFormatter(pairingCodeLength),
  ];
}

export function formatEdit(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  // The old value is the same for every formatter; only the new value is threaded through. An
  // empty list returns the edit untouched.
  return formatters.reduce((value, formatter) => formatter.formatEditUpdate(oldValue, value), newValue);
}

// ------------------------------------------------------------------ the screen

export interface DeviceClaimScreenProps {
  readonly controller: AppController;
  /** Chosen in advance when a member of the current workspace has this id. */
  readonly preselectedMemberId?: string;
}

/** Opens the pairing page; the promise ends when it has closed or given way to the consents. */
export async function openDeviceClaimScreen(
  navigator: NavigatorState,
  controller: AppController,
  preselectedMemberId?: string,
): Promise<void> {
  // The result of the push is dropped, so a caller learns that the page is gone but not whether a
  // device was paired.
  await navigator.push(() => <DeviceClaimScreen controller={controller} preselectedMemberId={preselectedMemberId} />, {
    testId: 'device-claim-screen',
  });
}

/**
 * Looks through the devices of all members, not just the chosen one. A null workspace counts as
 * having no members and gives undefined.
 */
function findDevice(workspace: OwnerWorkspace | null, deviceId: string): OwnerDevice | undefined {
  for (const member of workspace?.members ?? []) {
    const device = member.devices.find((d) => d.deviceId === deviceId);
    if (device !== undefined) return device;
  }
  return undefined;
}

/**
 * Holds two things: the code field, whose edits run through the formatters, and the claim flow
 * started by the continue button. Workspace, busy state and notice are read from the controller at
 * each render, while the typed code and the chosen member are local state.
 */
export function DeviceClaimScreen({ controller, preselectedMemberId }: DeviceClaimScreenProps) {
  useListenable(controller);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // A function, so that each read after a wait is a fresh one.
  const shown = (): boolean => mounted.current;
  const inputRef = useRef<HTMLInputElement>(null);
  const memberHeadingId = useId();
  // The text shown in the field: formatted after an ordinary edit, but raw while an input method
  // composes.
  const [code, setCode] = useState('');
  const [ambiguous, setAmbiguous] = useState(false);
  const [composing, setComposing] = useState(false);
  // The preselected id is checked once, at the first render. An id that matches no member of the
  // workspace, or a workspace not yet there, leaves nobody chosen.
  const [chosenMemberId, setChosenMemberId] = useState<string | null>(() =>
    preselectedMemberId !== undefined && controller.workspace?.members.some((m) => m.memberId === preselectedMemberId) === true
      ? preselectedMemberId
      : null,
  );
  // From the press of continue to the end of its flow: no second flow may start meanwhile.
  const [flowRunning, setFlowRunning] = useState(false);
  // The last formatted value, handed to the formatters as the old value. Raw composition text
  // never gets in here, so the limit compares with the text from before the composition.
  const committed = useRef<TextEditingValue>({ text: '', selectionStart: 0, selectionEnd: 0, composing: false });
  // Doubles the `composing` state because the change handler needs the value at once, before a new
  // render; the state is what switches the button off.
  const composingRef = useRef(false);
  // The selection to put back once React has written the formatted text into the input.
  const pendingSelection = useRef<TextEditingValue | null>(null);
  // Built once for the life of the page. The closure can't go stale, because React keeps the same
  // state setter between renders.
  const [formatters] = useState(() => pairingCodeFormatters((found) => {
    setAmbiguous(found);
  }));

  useEffect(() => {
    // After the page has taken the focus for itself.
    inputRef.current?.focus();
  }, []);

  // Runs after every render, having no dependency list, and before the browser paints, so the
  // caret isn't seen jumping. Writing a changed value into an input moves its caret to the end,
  // which would break typing in the middle of the code.
  useLayoutEffect(() => {
    const selection = pendingSelection.current;
    const input = inputRef.current;
    if (selection === null || input === null) return;
    // Cleared at once, so that a later render with another cause, such as a controller change,
    // doesn't move the caret back.
    pendingSelection.current = null;
    if (document.activeElement === input) input.setSelectionRange(selection.selectionStart, selection.selectionEnd);
  });

  // Takes text and selection from the input element, formats them against the committed value and
  // stores the outcome for the next edit, the caret and the display. "ABxCD" with the caret at 3
  // ends as "ABXCD" with the caret still at 3.
  const applyEdit = (input: HTMLInputElement): void => {
    const edited: TextEditingValue = {
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
      composing: false,
    };
    const next = formatEdit(formatters, committed.current, edited);
    committed.current = next;
    pendingSelection.current = next;
    setCode(next.text);
  };

  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    // An input method's composition is left alone until it ends.
    if (composingRef.current || (event.nativeEvent as InputEvent).isComposing) {
      // Rewriting the text now would disturb the composition, so it is shown as it stands, without
      // updating the committed value.
      setCode(event.target.value);
      return;
    }
    applyEdit(event.target);
  };

  const workspace = controller.workspace;
  const members = workspace?.members ?? [];
  // A member who left the workspace is no longer chosen.
  const chosen = members.find((m) => m.memberId === chosenMemberId) ?? null;
  const busy = controller.busy;
  const notice = controller.notice;
  // The composing check is needed because raw text can happen to be eight characters long without
  // being a code. Outside a composition the text has passed the filter, so the length alone is
  // enough.
  const canContinue = !composing && code.length === pairingCodeLength && chosen !== null && !busy && !flowRunning;

  // Runs the whole claim in order: confirm, approve, follow the progress, refresh, then leave.
  // Each wait may outlast the page, so `shown()` is asked again after it, before anything more is
  // done.
  const confirmFlow = async (): Promise<void> => {
    const current = controller.workspace;
    const member = current?.members.find((m) => m.memberId === chosenMemberId);
    // Returns before the flow is marked as running, so there is nothing to undo here.
    if (current === null || member === undefined) return;
    // One copy serves both the dialog and the claim, so the code approved is the one the owner was
    // shown.
    const typed = code;
    setFlowRunning(true);
    try {
      const confirmed = await navigator.push<boolean>(
        () => <ClaimConfirmDialog name={member.displayName} code={typed.toUpperCase()} />,
        { kind: 'dialog', testId: 'device-claim-confirm-dialog' },
      );
      // Only an explicit true goes on; false, or a dialog closed without an answer, ends the flow.
      // The finally block still runs and frees the button.
      if (confirmed !== true || !shown()) return;
      const approval = await controller.approveClaim(member.memberId, typed);
      // Without an approval the page stays open with its code and member, so the owner can try
      // again.
      if (!shown() || approval === null) return;
      // A temporary evaluator admission and the owner's own device skip the privacy choices.
      const needsConsentStep = approval.admissionKind !== 'staging_evaluator' && member.memberId !== current.ownerMemberId;
      const result = await showClaimProgressDialog(navigator, controller, approval, member.displayName, needsConsentStep);
      if (!shown()) return;
      // The lookup below reads the controller's workspace, so the refresh has to come first for
      // the newly paired device to be found there.
      await controller.refreshWorkspace();
      if (!shown()) return;
      // Undefined when the progress dialog ended with anything but true, or when the refreshed
      // workspace doesn't list the device; in both cases the page just closes.
      const device = result === true ? findDevice(controller.workspace, approval.deviceId) : undefined;
      if (device !== undefined) {
        // Not awaited: the consent page replaces this one, and waiting for it would keep this flow
        // open as long as that page is.
        void openDeviceConsentScreen(navigator, controller, device, member.displayName, true, { replace: true });
      } else {
        route.pop();
      }
    } finally {
      // Reached by the early returns and by a thrown error too. A page that is already gone has no
      // button to free.
      if (shown()) setFlowRunning(false);
    }
  };

  return (
    <Box component="main" aria-labelledby={route.titleId} sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('device.claimGoBack')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1 }}>
            {tr('device.claimTitle')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3, maxWidth: 640, mx: 'auto' }}>
        <Typography component="h2" variant="titleLarge">
          {tr('device.claimStepCode')}
        </Typography>
        <LearnMore summary={tr('device.claimCodeSummary')} details={tr('device.claimCodeDetails')} />
        <TextField
          label={tr('device.claimCodeLabel')}
          placeholder={tr('device.claimCodeHint')}
          value={code}
          onChange={onChange}
          helperText={ambiguous ? tr('device.claimCodeAlphabetTyped') : tr('device.claimCodeAlphabet')}
          inputRef={inputRef}
          autoComplete="off"
          fullWidth
          slotProps={{
            htmlInput: {
              'data-testid': 'pairing-code-field',
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'next',
              onCompositionStart: () => {
                composingRef.current = true;
                setComposing(true);
              },
              // Changes during the composition were passed through unformatted, so the finished
              // text is formatted here, in one step.
              onCompositionEnd: (event: React.CompositionEvent<HTMLInputElement>) => {
                composingRef.current = false;
                setComposing(false);
                applyEdit(event.currentTarget);
              },
            },
            formHelperText: { 'aria-live': 'polite', sx: { whiteSpace: 'normal' } } as object,
          }}
        />
        <LearnMore
          testId="pairing-code-help"
          label={tr('device.claimCodeHelpLabel')}
          summary={tr('device.claimCodeHelpSummary')}
          details={tr('device.claimCodeHelpDetails')}
        />
        <Typography id={memberHeadingId} component="h2" variant="titleLarge">
          {tr('device.claimStepMember')}
        </Typography>
        <RadioGroup
          aria-labelledby={memberHeadingId}
          value={chosen?.memberId ?? ''}
          onChange={(_event, value) => {
            setChosenMemberId(value);
          }}
        >
          {members.map((member) => (
            <FormControlLabel
              key={member.memberId}
              value={member.memberId}
              control={<Radio data-testid={`claim-member-${member.memberId}`} />}
              sx={{ alignItems: 'flex-start', py: 0.5, '& .MuiRadio-root': { mt: -0.5 } }}
              label={
                <Box>
                  <Typography variant="bodyLarge">{member.displayName}</Typography>
                  <Typography variant="bodyMedium" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
                    {member.devices.length === 0
                      ? tr('device.claimMemberNoDevice')
                      : trCount('device.claimMemberDevices', member.devices.length)}
                  </Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>
        {notice !== null && notice !== '' && (
          <Typography role="alert" variant="bodyMedium" data-testid="device-claim-notice" sx={{ color: 'error.main' }}>
            {notice}
          </Typography>
        )}
        <Button
          variant="contained"
          disabled={!canContinue}
          onClick={() => {
            void confirmFlow();
          }}
        >
          {tr('device.claimContinue')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Answers through the route: the value given to `pop` becomes the result that `confirmFlow`
 * awaits, false for going back and true for confirming.
 */
function ClaimConfirmDialog({ name, code }: { readonly name: string; readonly code: string }) {
  const route = useRoute();
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'warning.main' }}>
        <WarningAmberOutlined aria-hidden />
      </Box>
      <DialogTitle id={route.titleId} sx={{ textAlign: 'center' }}>
        {tr('device.claimConfirmTitle', { name })}
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{tr('device.claimConfirmBody', { code })}</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop(false);
          }}
        >
          {tr('device.claimGoBack')}
        </Button>
        <Button
          variant="contained"
          data-testid="confirm-device-claim"
          onClick={() => {
            route.pop(true);
          }}
        >
          {tr('device.claimConfirm')}
        </Button>
      </DialogActions>
    </>
  );
}
