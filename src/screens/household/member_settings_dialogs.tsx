// The short dialog flows behind the member card: a device's name and time zone, giving a device
// to another member (or clearing it), unpairing, and renaming or removing a member. The
// controller checks what matters and keeps the failure text; the flows report the outcome.
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import type { OwnerDevice, OwnerMember } from '../../api/household_records';
import { terminalDisplayNameErrorText } from '../../l10n/failure_texts';
import { terminalDisplayNameMaxCodePoints, validateTerminalDisplayNameV1 } from '../../l10n/input_profiles';
import { tr } from '../../l10n/tr';
import { textFieldProps, useForm, useFormField } from '../../ui/form';
import { GraphemeLimitedTextField } from '../../ui/grapheme_limited_text_field';
import { useRoute } from '../../ui/navigator';
import { sessionKept, sessionMark, showText, stillMounted, type FamilyPageScope } from './family_page_scope';

// ---------------------------------------------------------------- names and zones

/** The zones a device may be set to, in the order the dialog offers them. */
const offeredTimezones = ['Pacific/Auckland', 'Asia/Shanghai'] as const;
/**
 * UTC has a label of its own but stands outside offeredTimezones, so a device set to Asia/Shanghai
 * is not offered it.
 */
const utcZone = 'Etc/UTC';

/** The label of a device's family time zone. */
export function _deviceTimezoneLabel(ianaName: string | null | undefined): string {
  // Null and undefined both read as unset. A non-null value outside the three known zones, such as
  // Europe/Paris or an empty string, falls to the default and is labelled as needing confirmation
  // instead of showing its raw name.
  switch (ianaName) {
    case 'Pacific/Auckland':
      return tr('home.timezone.auckland');
    case 'Asia/Shanghai':
      return tr('home.timezone.shanghai');
    case utcZone:
      return tr('home.timezone.utc');
    case null:
    case undefined:
      return tr('home.timezone.unset');
    default:
      return tr('home.timezone.needsConfirm');
  }
}

/**
 * Gives null for an acceptable name and the text to show otherwise, which is the form that
 * useFormField's check takes in these dialogs.
 */
function displayNameError(text: string): string | null {
  return terminalDisplayNameErrorText(validateTerminalDisplayNameV1(text));
}

/**
 * Takes the validator's value without looking at its verdict, so callers must have passed
 * form.validate() for the same text first. Both dialogs that use it do so in their save step.
 */
function canonicalDisplayName(text: string): string {
  return validateTerminalDisplayNameV1(text).value;
}

/** Enter that ends an input method's composition is not a submit. */
function isPlainEnter(event: KeyboardEvent): boolean {
  // React's synthetic keyboard event does not carry isComposing, so it is read from the native
  // event.
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}

/**
 * What the reassignment dialog closes with. The flow carries it past the second confirmation
 * dialog, and looks the member up by id rather than by name, since two members may share a name.
 */
export interface _DeviceReassignmentSelection {
  readonly memberId: string;
  readonly displayName: string;
}

/**
 * The zone is wrapped in an object so that clearing it differs from cancelling: clearing closes
 * with { ianaName: null }, while Cancel closes with undefined.
 */
export interface _DeviceTimezoneSelection {
  /** None clears the zone. */
  readonly ianaName: string | null;
}

// ---------------------------------------------------------------- dialogs

interface SettingsDialogProps {
  readonly title: string;
  readonly saveText: string;
  readonly saveTestId: string;
  /**
   * Saving does not close the dialog by itself. The handler must call route.pop with the result,
   * and can leave the dialog open by not calling it, as happens when validation fails.
   */
  readonly onSave: () => void;
  readonly children: ReactNode;
}

/** A settings dialog: its title, its fields, Cancel (closes with nothing) and the filled save button. */
function SettingsDialog({ title, saveText, saveTestId, onSave, children }: SettingsDialogProps) {
  // The route this dialog was pushed as. Popping it settles the promise that openDialog returned,
  // and its titleId goes on the title element.
  const route = useRoute();
  return (
    <>
      <DialogTitle id={route.titleId}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Popping without a value makes the waiting flow receive undefined, which each flow
            // behind a SettingsDialog treats as "do nothing".
            route.pop();
          }}
        >
          {tr('home.cancel')}
        </Button>
        <Button variant="contained" data-testid={saveTestId} onClick={onSave}>
          {saveText}
        </Button>
      </DialogActions>
    </>
  );
}

interface ChoiceFieldProps {
  readonly testId: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Pairs of stored value and visible text, shown in the given order. The value is also the React
   * key, so it must be unique. An empty string is allowed for a "none" entry; its test id then
   * ends in "-option-none", because a bare suffix would be unreadable.
   */
  readonly choices: readonly (readonly [value: string, text: string])[];
}

/** A full-width drop-down that has the focus when its dialog opens. */
function ChoiceField({ testId, label, value, onChange, choices }: ChoiceFieldProps) {
  return (
    <TextField
      select
      fullWidth
      autoFocus
      data-testid={testId}
      label={label}
      value={value}
      onChange={(event) => {
        onChange(event.target.value);
      }}
      // Long choices (a zone with its cities) wrap instead of ending in an ellipsis on a phone.
      sx={{ mt: 2, '& .MuiSelect-select': { whiteSpace: 'normal' } }}
      // Above its dialog also when the dialog stands over a pushed page (the reminders' time zone).
      slotProps={{ select: { MenuProps: { sx: { zIndex: (theme) => theme.zIndex.modal + 99 } } } }}
    >
      {choices.map(([choice, text]) => (
        <MenuItem key={choice} value={choice} data-testid={`${testId}-option-${choice === '' ? 'none' : choice}`} sx={{ whiteSpace: 'normal' }}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Edits a local draft that starts from the given name and closes with the canonical name, or with
 * undefined on Cancel. It sends nothing; _editDeviceDisplayName does that after the dialog has
 * closed.
 */
function DeviceDisplayNameDialog({ initial }: { initial: string }) {
  const route = useRoute();
  const form = useForm();
  const [draft, setDraft] = useState(initial);
  // The check closes over the draft of the current render, so it judges what the field shows now
  // and not the name the dialog opened with.
  const field = useFormField(form, () => displayNameError(draft));
  const save = (): void => {
    // A refused name leaves the dialog open with the error at the field. An accepted one is popped
    // in canonical form, so the flow compares and sends the same text.
    if (form.validate()) route.pop(canonicalDisplayName(draft));
  };
  return (
    <SettingsDialog title={tr('home.displayName.title')} saveText={tr('home.save')} saveTestId="save-device-display-name" onSave={save}>
      <GraphemeLimitedTextField
        {...textFieldProps(field, tr('home.displayName.helper'))}
        slotProps={{ htmlInput: { 'data-testid': 'device-display-name-field', enterKeyHint: 'done' } }}
        label={tr('home.displayName.field')}
        value={draft}
        onValueChange={setDraft}
        maxGraphemes={terminalDisplayNameMaxCodePoints}
        autoFocus
        fullWidth
        margin="dense"
        onKeyDown={(event) => {
          // Enter during a composition must reach the input method, so it returns before
          // preventDefault.
          if (!isPlainEnter(event)) return;
          event.preventDefault();
          save();
        }}
      />
    </SettingsDialog>
  );
}

/**
 * Lets the user pick a zone or none, and closes with a selection object even when nothing was
 * changed. Spotting an unchanged zone is left to _editDeviceTimezone.
 */
function DeviceTimezoneDialog({ current }: { current: string | null }) {
  const route = useRoute();
  // The drop-down works with strings, so "no zone" is held as an empty string here and turned back
  // into null on save.
  const [choice, setChoice] = useState(current ?? '');
  // Only a device already on UTC may stay on it.
  const zones: string[] = current === utcZone ? [...offeredTimezones, utcZone] : [...offeredTimezones];
  // The "none" entry comes first. A device without a zone sees three entries: none, Auckland,
  // Shanghai. A device on UTC sees four, with UTC last.
  const choices: [string, string][] = [['', tr('home.timezoneDialog.none')], ...zones.map((zone): [string, string] => [zone, _deviceTimezoneLabel(zone)])];
  return (
    <SettingsDialog
      title={tr('home.device.setTimezone')}
      saveText={tr('home.save')}
      saveTestId="save-device-timezone"
      onSave={() => {
        const selection: _DeviceTimezoneSelection = { ianaName: choice === '' ? null : choice };
        route.pop(selection);
      }}
    >
      <DialogContentText>{tr('home.timezoneDialog.body')}</DialogContentText>
      <ChoiceField testId="device-timezone-field" label={tr('home.timezoneDialog.field')} value={choice} onChange={setChoice} choices={choices} />
    </SettingsDialog>
  );
}

/**
 * The first of two steps in giving a device away: it collects the member and the device's name
 * there. Nothing is sent from here; the flow asks for confirmation afterwards.
 */
function DeviceReassignmentDialog({ members, memberId, name }: { members: readonly OwnerMember[]; memberId: string; name: string }) {
  const route = useRoute();
  const form = useForm();
  // Starts on the member who holds the device now, so going on without touching the drop-down
  // selects that same member.
  const [choice, setChoice] = useState(memberId);
  const [draft, setDraft] = useState(name);
  const field = useFormField(form, () => displayNameError(draft));
  return (
    <SettingsDialog
      title={tr('home.reassign.title')}
      saveText={tr('home.reassign.next')}
      saveTestId="continue-device-reassignment"
      onSave={() => {
        // Only the name needs checking, since the member comes from a fixed list. The check must
        // pass before canonicalDisplayName is used below.
        if (!form.validate()) return;
        const selection: _DeviceReassignmentSelection = { memberId: choice, displayName: canonicalDisplayName(draft) };
        route.pop(selection);
      }}
    >
      <DialogContentText>{tr('home.reassign.body')}</DialogContentText>
      <ChoiceField
        testId="device-reassignment-member"
        label={tr('home.reassign.memberField')}
        value={choice}
        onChange={setChoice}
        choices={members.map((member) => [member.memberId, member.displayName] as const)}
      />
      <GraphemeLimitedTextField
        {...textFieldProps(field, tr('home.reassign.displayNameHelper'))}
        slotProps={{ htmlInput: { 'data-testid': 'device-reassignment-display-name' } }}
        label={tr('home.displayName.field')}
        value={draft}
        onValueChange={setDraft}
        maxGraphemes={terminalDisplayNameMaxCodePoints}
        fullWidth
        sx={{ mt: 2 }}
      />
    </SettingsDialog>
  );
}

interface ConfirmDialogProps {
  readonly title: string;
  /**
   * Shown with white-space: pre-line, so line breaks inside the translated text appear as line
   * breaks.
   */
  readonly body: string;
  readonly keepText: string;
  readonly confirmText: string;
  readonly confirmTestId: string;
  /**
   * Left out, it counts as false. When set, it also centres the title under the icon.
   */
  readonly warningIcon?: boolean;
}

/** A destructive confirmation: the keeping button has the focus, the confirm button is in the error colour. */
function ConfirmDialog({ title, body, keepText, confirmText, confirmTestId, warningIcon = false }: ConfirmDialogProps) {
  const route = useRoute();
  return (
    <>
      {warningIcon && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'error.main' }}>
          <WarningAmber aria-hidden />
        </Box>
      )}
      <DialogTitle id={route.titleId} sx={warningIcon ? { textAlign: 'center' } : undefined}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          autoFocus
          onClick={() => {
            // Keeping closes with false, while a dialog closed without a value gives undefined.
            // The flows go on only for exactly true, so both outcomes stop them.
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

/**
 * Edits a member's name under a looser rule than a device's: it only has to hold something other
 * than blanks, and the input is limited to 20 graphemes.
 */
function MemberNameDialog({ initial }: { initial: string }) {
  const route = useRoute();
  const form = useForm();
  const [draft, setDraft] = useState(initial);
  // A name of blanks only stays in the dialog with a word, rather than closing as if saved.
  const field = useFormField(form, () => (draft.trim() === '' ? tr('family.familyNameRequired') : null));
  return (
    <SettingsDialog
      title={tr('home.member.rename')}
      saveText={tr('home.save')}
      saveTestId="save-member-display-name"
      onSave={() => {
        // Surrounding blanks are dropped on the way out: "  Ana " closes the dialog with "Ana". As
        // validation has passed, the result is not empty.
        if (form.validate()) route.pop(draft.trim());
      }}
    >
      <GraphemeLimitedTextField
        {...textFieldProps(field, tr('home.rename.helper'))}
        slotProps={{ htmlInput: { 'data-testid': 'member-display-name-field' } }}
        label={tr('home.rename.field')}
        value={draft}
        onValueChange={setDraft}
        maxGraphemes={20}
        autoFocus
        fullWidth
        margin="dense"
      />
    </SettingsDialog>
  );
}

// ---------------------------------------------------------------- flows

/** What a flow needs of the view it was started from. */
export type FlowScope = Pick<
  FamilyPageScope,
  'controller' | 'navigator' | 'messenger' | 'mounted' | 'showSettingOutcome' | 'hold' | 'keepFocus'
>;

/**
 * The caller names T itself, and nothing in the types ties it to what the built dialog passes to
 * route.pop. When a dialog's result changes, the type argument at its openDialog call must change
 * with it.
 */
function openDialog<T>(scope: FlowScope, build: () => ReactNode, testId: string): Promise<T | undefined> {
  return scope.navigator.push<T>(build, { kind: 'dialog', testId });
}

/**
 * Runs a started operation and reports it through the messenger taken before the wait, success
 * or the controller's notice; nothing once the session changed, nor, unless `evenIfGone`, once
 * the view has gone.
 */
async function runAndReport(scope: FlowScope, operation: () => Promise<boolean>, successText: () => string, evenIfGone: boolean): Promise<void> {
  const { controller, messenger } = scope;
  // The mark must be taken before the operation starts; taken afterwards, it would match a session
  // that began during the wait.
  const mark = sessionMark(controller);
  const ok = await scope.hold(operation);
  // The session is checked first and applies to evenIfGone flows too, so the outcome of one
  // session's request is not shown in another.
  if (!sessionKept(controller, mark)) return;
  if (!evenIfGone && !stillMounted(scope)) return;
  // successText is a function so that the text is built after the wait, when it is about to be
  // handed over.
  scope.showSettingOutcome(messenger, controller, ok, successText());
  // Mounted is checked again because an evenIfGone flow gets this far without its view, and there
  // is then no focus to keep.
  if (stillMounted(scope)) scope.keepFocus();
}

/**
 * A device without a name opens the dialog with an empty field. The request runs only if the
 * dialog gave a name, the view is still there and the name differs from the stored one.
 */
export async function _editDeviceDisplayName(scope: FlowScope, device: OwnerDevice): Promise<void> {
  const result = await openDialog<string>(scope, () => <DeviceDisplayNameDialog initial={device.deviceDisplayName ?? ''} />, 'device-display-name-dialog');
  if (result === undefined || !stillMounted(scope)) return;
  // Saving an unchanged name ends silently, with no request and no message. A stored null never
  // equals the string result, so a first name is sent.
  if (result === device.deviceDisplayName) return;
  await runAndReport(scope, () => scope.controller.updateDeviceDisplayName(device, result), () => tr('home.displayName.saved'), false);
}

export async function _editDeviceTimezone(scope: FlowScope, device: OwnerDevice): Promise<void> {
  // A missing timezone record and a null zone both become null. Choosing "none" for a device
  // without a zone therefore compares equal below and sends nothing.
  const current = device.timezone?.ianaName ?? null;
  const result = await openDialog<_DeviceTimezoneSelection>(scope, () => <DeviceTimezoneDialog current={current} />, 'device-timezone-dialog');
  if (result === undefined || !stillMounted(scope)) return;
  if (result.ianaName === current) return;
  await runAndReport(scope, () => scope.controller.updateDeviceTimezone(device, result.ianaName), () => tr('home.timezoneDialog.saved'), false);
}

/**
 * Two dialogs in a row: the first collects member and name, the second confirms. Leaving either
 * one ends the flow before anything is sent.
 */
export async function _reassignDevice(scope: FlowScope, device: OwnerDevice, member: OwnerMember): Promise<void> {
  // One workspace value is held for the whole flow, so the list offered and the later lookup by id
  // use the same members even if the controller's workspace is replaced while a dialog is open.
  const workspace = scope.controller.workspace;
  if (workspace === null) return;
  // A device without a name of its own is offered its present member's name as the starting text.
  const name = device.deviceDisplayName ?? member.displayName;
  const selection = await openDialog<_DeviceReassignmentSelection>(
    scope,
    () => <DeviceReassignmentDialog members={workspace.members} memberId={member.memberId} name={name} />,
    'device-reassignment-dialog',
  );
  if (selection === undefined || !stillMounted(scope)) return;
  const target = workspace.members.find((m) => m.memberId === selection.memberId);
  // A member picked from the list is found. This stops the flow if the starting member was not in
  // the workspace and the choice was left as it was.
  if (target === undefined) return;
  const confirmed = await openDialog<boolean>(
    scope,
    () => (
      <ConfirmDialog
        warningIcon
        title={tr('home.clear.title')}
        body={tr('home.clear.body', { name: target.displayName })}
        keepText={tr('home.clear.back')}
        confirmText={tr('home.clear.confirm')}
        confirmTestId="confirm-device-reassignment"
      />
    ),
    'device-clear-dialog',
  );
  if (confirmed !== true || !stillMounted(scope)) return;
  // The controller takes the new name before the target member.
  await runAndReport(scope, () => scope.controller.reassignDevice(device, selection.displayName, target), () => tr('home.reassign.done'), false);
}

/**
 * Passes evenIfGone as true, so the outcome is still reported if the view has gone during the
 * request. The device edits and the reassignment pass false and then stay silent.
 */
export async function _unpairDevice(scope: FlowScope, device: OwnerDevice): Promise<void> {
  const confirmed = await openDialog<boolean>(
    scope,
    () => (
      <ConfirmDialog
        title={tr('home.unpair.title')}
        body={tr('home.unpair.body')}
        keepText={tr('home.cancel')}
        confirmText={tr('home.device.unpair')}
        confirmTestId="confirm-unpair-device"
      />
    ),
    'device-unpair-dialog',
  );
  if (confirmed !== true || !stillMounted(scope)) return;
  await runAndReport(scope, () => scope.controller.unpairDevice(device), () => tr('home.unpair.done'), true);
}

export async function _removeMember(scope: FlowScope, member: OwnerMember): Promise<void> {
  // A member who still has devices gets a message instead of the confirmation. The check uses the
  // member record given when the flow started.
  if (member.devices.length > 0) {
    showText(scope.messenger, tr('home.remove.unpairFirst'));
    return;
  }
  const confirmed = await openDialog<boolean>(
    scope,
    () => (
      <ConfirmDialog
        title={tr('home.remove.title', { name: member.displayName })}
        body={tr('home.remove.body')}
        keepText={tr('home.cancel')}
        confirmText={tr('home.member.remove')}
        confirmTestId="confirm-remove-member"
      />
    ),
    'member-remove-dialog',
  );
  if (confirmed !== true || !stillMounted(scope)) return;
  // The name comes from the record passed in, so the success text can still name the member after
  // the removal.
  await runAndReport(scope, () => scope.controller.removeMember(member), () => tr('home.remove.done', { name: member.displayName }), true);
}

/**
 * A cancelled, empty or unchanged name ends the flow without a request. The comparison uses the
 * trimmed result, so adding only outer blanks to "Ana" counts as unchanged.
 */
export async function _renameMember(scope: FlowScope, member: OwnerMember): Promise<void> {
  const result = await openDialog<string>(scope, () => <MemberNameDialog initial={member.displayName} />, 'member-rename-dialog');
  if (result === undefined || result === '' || result === member.displayName || !stillMounted(scope)) return;
  // The arguments run name first, then member, the reverse of updateDeviceDisplayName above.
  await runAndReport(scope, () => scope.controller.renameMember(result, member), () => tr('home.rename.saved'), true);
}
