// Who in the family may contact whom, and by which voice call names: one card per pair of members
// with both directions in words, and an editor per pair. Nothing here keeps relationship data of
// its own: the controller holds the household, the matrix, the busy flag and the notice.
import Edit from '@mui/icons-material/Edit';
import Refresh from '@mui/icons-material/Refresh';
import Shield from '@mui/icons-material/Shield';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import { type OwnerMember, type OwnerRelationshipPair, VoiceRouteState } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { type FormState, textFieldProps, useForm, useFormField } from '../../ui/form';
import { GraphemeLimitedTextField } from '../../ui/grapheme_limited_text_field';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { type NavigatorState, useNavigator, useRoute } from '../../ui/navigator';
import { LearnMore } from '../../widgets/learn_more';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { RouteBackButton } from '../../widgets/route_back_button';

/**
 * The limits of one direction: at most 4 call names of at most 32 code points each, typed into one
 * field of 100 graphemes. The field limit covers the whole text with its separators: four names of
 * 24 plain letters and three commas make 4 × 24 + 3 = 99 and fit, while four of 32 would need 131.
 */
const maxPhrases = 4;
const maxPhraseCodePoints = 32;
const maxFieldLength = 100;

/** Call names split at every run of commas (also full-width and enumeration commas) and line feeds, trimmed, empties dropped. */
export function _splitPhrases(text: string): string[] {
  // The + takes a run of separators as one cut, so "Mum,,Ma" has no empty middle. A space breaks
  // the run: "Mum, ,Ma" gives "Mum", " " and "Ma", and the blank piece is dropped because trimming
  // comes before the filter. Order and duplicates are kept.
  return text
    .split(/[,，、\n]+/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The message of an allowed direction's call names, or none when they pass. */
function phrasesError(text: string): string | null {
  // Checks the same split that confirm() later sends, so the names that pass here are the names
  // that get saved. The first failing check gives the message: five names, one of them too long,
  // report the count and not the length.
  const phrases = _splitPhrases(text);
  if (phrases.length === 0) return tr('family.callNameRequired');
  if (phrases.length > maxPhrases) return tr('family.callNamesTooMany');
  // Spreading a string counts code points, not UTF-16 units, so a character outside the basic
  // plane counts as 1 here although its length is 2.
  if (phrases.some((phrase) => [...phrase].length > maxPhraseCodePoints)) return tr('family.callNameTooLong');
  return null;
}

/** A member's call names are in effect once one of their devices has confirmed them. */
function callNamesConfirmed(member: OwnerMember): boolean {
  // One enabled device is enough, whatever the state of the others. A member without devices
  // counts as unconfirmed, since some() is false for an empty list.
  return member.devices.some((device) => device.voiceRouteState === VoiceRouteState.enabled);
}

/**
 * Denial is tested first, so names stored for a blocked direction never show in its sentence. The
 * works-or-waiting part depends on the source's devices, so the two directions of one pair can
 * read differently.
 */
function directionText(source: OwnerMember, target: OwnerMember, allowed: boolean, phrases: readonly string[]): string {
  const names = { source: source.displayName, target: target.displayName };
  if (!allowed) return tr('family.cannotContact', names);
  if (phrases.length === 0) return tr('family.canContactNoCallName', names);
  return tr('family.canContactWithCallNames', {
    ...names,
    state: tr(callNamesConfirmed(source) ? 'family.callNameWorks' : 'family.callNameSavedWaiting'),
    phrases: phrases.join(' / '),
  });
}

interface VisiblePairs {
  readonly shown: readonly { pair: OwnerRelationshipPair; memberA: OwnerMember; memberB: OwnerMember }[];
  /** Pairs left out because a member is not in the workspace. */
  readonly leftOut: number;
}

function visiblePairs(controller: AppController): VisiblePairs {
  // A missing workspace gives an empty map, and then all loaded pairs count as left out: three
  // pairs give no cards and leftOut 3. A missing matrix gives no cards and leftOut 0.
  const members = new Map((controller.workspace?.members ?? []).map((member) => [member.memberId, member]));
  const shown: VisiblePairs['shown'][number][] = [];
  let leftOut = 0;
  for (const pair of controller.relationships?.pairs ?? []) {
    const memberA = members.get(pair.memberAId);
    const memberB = members.get(pair.memberBId);
    // One unknown member is enough to leave the pair out, and a pair with two unknown members
    // still counts once. Entries in shown therefore have both members, and the cards need no check
    // of their own.
    if (memberA === undefined || memberB === undefined) leftOut += 1;
    else shown.push({ pair, memberA, memberB });
  }
  return { shown, leftOut };
}

/** Opens the matrix as a page of its own. */
export function openFamilyRelationshipsScreen(navigator: NavigatorState, controller: AppController): Promise<unknown> {
  return navigator.push(() => <FamilyRelationshipsScreen controller={controller} />, { testId: 'family-relationships-screen' });
}

/**
 * Null and the empty string both mean no message. Returning nothing for them keeps an empty alert
 * out of the page.
 */
function ErrorText({ text, testId }: { text: string | null; testId: string }) {
  if (text === null || text === '') return null;
  return (
    <Typography role="alert" data-testid={testId} variant="bodyMedium" sx={{ color: 'error.main', whiteSpace: 'pre-line' }}>
      {text}
    </Typography>
  );
}

export function FamilyRelationshipsScreen({ controller }: { controller: AppController }) {
  // The controller changes in place and its prop stays the same object, so this subscription is
  // what renders the page again when the busy flag, the notice or the matrix changes.
  useListenable(controller);
  const route = useRoute();
  const mounted = useMountedRef();
  // The refresh runs two loads one after the other; the controller is not busy during them.
  const [reloading, setReloading] = useState(false);
  // The state shows only in the next render, but the ref changes at once. A tap on the button and
  // a pull on the list that both arrive before that render therefore start one refresh, not two.
  const reloadingNow = useRef(false);

  /**
   * The matrix alone never brings back a missing workspace or a member added elsewhere: then the
   * workspace loads first, and a failure there ends the refresh with its notice.
   */
  const reload = async (): Promise<void> => {
    // A second call resolves immediately; it does not wait for the refresh that is already
    // running.
    if (reloadingNow.current) return;
    reloadingNow.current = true;
    setReloading(true);
    try {
      // If the matrix names a member who is not in the workspace, leftOut is at least 1 and both
      // loads run. With a complete workspace the refresh goes straight to the matrix.
      if (controller.workspace === null || visiblePairs(controller).leftOut > 0) {
        const loaded = await controller.refreshWorkspace();
        // The wait may outlast the page. Once it is closed, the second load is not started.
        if (!loaded || !mounted.current) return;
      }
      await controller.refreshRelationships();
    } finally {
      // The finally block also runs after the early return and after a throw; without it the guard
      // would stay set and later refreshes would do nothing. The ref is reset in any case, the
      // state only while the page is mounted.
      reloadingNow.current = false;
      if (mounted.current) setReloading(false);
    }
  };
  const blocked = controller.busy || reloading;
  // Both parts are needed before the list makes sense: a matrix without a workspace has no names
  // to show, so it gets the retry view instead of a list with no cards.
  const missing = controller.workspace === null || controller.relationships === null;

  return (
    <Box component="main" aria-labelledby={route.titleId} sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('home.logout.stay')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
            {tr('family.relationshipsTitle')}
          </Typography>
          <Tooltip title={tr('family.refresh')}>
            <span>
              <IconButton
                data-testid="refresh-relationships"
                color="inherit"
                edge="end"
                aria-label={tr('family.refresh')}
                disabled={blocked}
                onClick={() => {
                  void reload();
                }}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {missing ? (
        <MissingMatrix controller={controller} disabled={blocked} onRetry={reload} />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh testId="family-relationships-list" onRefresh={reload}>
            <MatrixList controller={controller} />
          </PullToRefresh>
        </Box>
      )}
    </Box>
  );
}

function MatrixList({ controller }: { controller: AppController }) {
  // Worked out anew in each render, so the cards follow the controller without a copy to keep in
  // step. The two hints below exclude each other: no pairs at all asks for a second member, while
  // left-out pairs report changed members, next to the cards that can still be shown.
  const { shown, leftOut } = visiblePairs(controller);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 640, mx: 'auto' }}>
      <Typography variant="headlineSmall" component="h2">
        {tr('family.whoCanContactWhom')}
      </Typography>
      <LearnMore summary={tr('family.relationshipsSummary')} details={tr('family.relationshipsDetails')} />
      {shown.map(({ pair, memberA, memberB }) => (
        <RelationshipPairCard key={`${pair.memberAId}-${pair.memberBId}`} controller={controller} pair={pair} memberA={memberA} memberB={memberB} />
      ))}
      {shown.length === 0 && leftOut === 0 && (
        <Typography variant="bodyMedium" data-testid="relationships-need-two-members">
          {tr('family.needTwoMembers')}
        </Typography>
      )}
      {leftOut > 0 && (
        <Typography variant="bodyMedium" data-testid="relationships-members-changed">
          {tr('family.membersChanged')}
        </Typography>
      )}
      <ErrorText text={controller.notice} testId="relationships-notice" />
    </Box>
  );
}

function MissingMatrix({ controller, disabled, onRetry }: { controller: AppController; disabled: boolean; onRetry: () => Promise<void> }) {
  // A notice replaces the default text and turns it into an alert. MatrixList, which otherwise
  // shows the notice, is not rendered in this state, so the text here must carry it.
  const notice = controller.notice;
  return (
    <Box
      data-testid="relationships-missing"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <Typography variant="bodyLarge" role={notice === null || notice === '' ? undefined : 'alert'}>
        {notice === null || notice === '' ? tr('family.relationshipsNotLoaded') : notice}
      </Typography>
      <Button
        variant="contained"
        data-testid="retry-relationships"
        disabled={disabled}
        onClick={() => {
          // The retry is the page's own reload(), so it loads a missing workspace before the
          // matrix and shares the guard against a second run.
          void onRetry();
        }}
      >
        {tr('family.retry')}
      </Button>
    </Box>
  );
}

interface PairProps {
  readonly controller: AppController;
  readonly pair: OwnerRelationshipPair;
  readonly memberA: OwnerMember;
  readonly memberB: OwnerMember;
}

function RelationshipPairCard({ controller, pair, memberA, memberB }: PairProps) {
  const navigator = useNavigator();
  const titleId = useId();
  // The title names the card and also ends the edit button's label, so that a screen reader can
  // tell the otherwise equal buttons of several cards apart.
  const title = `${memberA.displayName} ↔ ${memberB.displayName}`;
  return (
    <Card role="group" aria-labelledby={titleId} data-testid={`relationship-pair-${pair.memberAId}-${pair.memberBId}`} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography id={titleId} variant="titleMedium" component="h3" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Tooltip title={tr('family.editPermissions')}>
          <span>
            <IconButton
              data-testid={`edit-relationship-${pair.memberAId}-${pair.memberBId}`}
              aria-label={`${tr('family.editPermissions')}: ${title}`}
              disabled={controller.busy}
              onClick={() => {
                // The editor keeps the pair and the members as they were at this tap. A matrix
                // that loads later changes the cards but not the props of an open editor.
                void navigator.push(() => <EditRelationshipScreen controller={controller} pair={pair} memberA={memberA} memberB={memberB} />, {
                  testId: 'edit-relationship-screen',
                });
              }}
            >
              <Edit />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography variant="bodyMedium" data-testid="relationship-a-to-b" sx={{ mt: 1 }}>
        {directionText(memberA, memberB, pair.allowAToB, pair.routePhrasesAToB)}
      </Typography>
      <Typography variant="bodyMedium" data-testid="relationship-b-to-a" sx={{ mt: 0.5 }}>
        {directionText(memberB, memberA, pair.allowBToA, pair.routePhrasesBToA)}
      </Typography>
    </Card>
  );
}

/**
 * An empty list can stand for a direction that is off because confirm() empties the list of a
 * switched-off direction and validation refuses an allowed one without names. Two names such as
 * Mum and Ma become "Mum / Ma".
 */
function summaryOf(phrases: readonly string[]): string {
  return phrases.length === 0 ? tr('family.contactOff') : phrases.join(' / ');
}

function EditRelationshipScreen({ controller, pair, memberA, memberB }: PairProps) {
  useListenable(controller);
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const form = useForm();
  // The pair gives only the starting values. Later renders, for example after a controller
  // notification, leave the user's unsaved switches and text alone.
  const [allowAToB, setAllowAToB] = useState(pair.allowAToB);
  const [allowBToA, setAllowBToA] = useState(pair.allowBToA);
  // The full-width comma is one of the separators of _splitPhrases, so untouched text splits back
  // into the same names: Mum and Ma become "Mum，Ma" and then two names again. This holds as long
  // as no stored name contains a separator itself.
  const [aToB, setAToB] = useState(() => pair.routePhrasesAToB.join('，'));
  const [bToA, setBToA] = useState(() => pair.routePhrasesBToA.join('，'));
  // The change is written on the phone before the controller is busy: a second save in that gap
  // would write another key over the first.
  const [saving, setSaving] = useState(false);
  // Held from the tap on save, through the open dialog, to the end of the call. The saving state
  // starts later, after the confirmation, and drives what the page shows as disabled.
  const savingNow = useRef(false);
  const blocked = controller.busy || saving;
  // Read through a call: the value may change during any wait.
  const stillMounted = (): boolean => mounted.current;

  // Validates, fixes both lists, asks for confirmation and then saves. The lists are made before
  // the dialog opens, so what the user confirms there is exactly what is sent.
  const confirm = async (): Promise<void> => {
    // The guard comes first, so a repeated tap does not even run the validation again. A failed
    // validation returns before the guard is set and leaves nothing to undo.
    if (savingNow.current || !form.validate()) return;
    // The save call takes no allow flags: a switched-off direction is passed as an empty list. The
    // typed text stays in the state, so switching the direction on again before leaving brings it
    // back.
    const phrasesAToB = allowAToB ? _splitPhrases(aToB) : [];
    const phrasesBToA = allowBToA ? _splitPhrases(bToA) : [];
    savingNow.current = true;
    try {
      // The promise resolves with the value the dialog gives to route.pop(), so this waits for as
      // long as the user takes to decide.
      const confirmed = await navigator.push<boolean>(
        () => <ConfirmPermissionsDialog nameA={memberA.displayName} nameB={memberB.displayName} aToB={summaryOf(phrasesAToB)} bToA={summaryOf(phrasesBToA)} />,
        { kind: 'dialog' },
      );
      // Anything but true counts as a refusal, so a dialog closed without an answer saves nothing.
      // The page may also have gone during the wait, and then the save is dropped.
      if (confirmed !== true || !stillMounted()) return;
      setSaving(true);
      const result = await controller.configureFamilyRelationship(pair.memberAId, pair.memberBId, phrasesAToB, phrasesBToA);
      // A null result keeps the editor open with the input intact, and the controller's notice, if
      // there is one, shows above the button. Any other result closes the page, unless it has
      // already gone.
      if (result !== null && stillMounted()) route.pop();
    } finally {
      // Runs on refusal, success and throw alike, so the save button works again whenever the page
      // is still there.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Box component="main" aria-labelledby={route.titleId} sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('home.logout.stay')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" noWrap sx={{ ml: 1 }}>
            {tr('family.editPermissions')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // A native form submit would load a new page and lose the state. Saving starts from the
          // button's click instead.
          event.preventDefault();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 640, mx: 'auto' }}
      >
        <DirectionEditor
          form={form}
          sourceName={memberA.displayName}
          targetName={memberB.displayName}
          allowed={allowAToB}
          phrases={aToB}
          onPhrasesChanged={setAToB}
          switchKey="allow-a-to-b-switch"
          fieldKey="a-to-b-phrases-field"
          onAllowedChanged={blocked ? null : setAllowAToB}
          disabled={blocked}
          deviceReady={callNamesConfirmed(memberA)}
        />
        <DirectionEditor
          form={form}
          sourceName={memberB.displayName}
          targetName={memberA.displayName}
          allowed={allowBToA}
          phrases={bToA}
          onPhrasesChanged={setBToA}
          switchKey="allow-b-to-a-switch"
          fieldKey="b-to-a-phrases-field"
          onAllowedChanged={blocked ? null : setAllowBToA}
          disabled={blocked}
          deviceReady={callNamesConfirmed(memberB)}
        />
        <ErrorText text={controller.notice} testId="edit-relationship-notice" />
        <Button
          variant="contained"
          startIcon={<Shield />}
          data-testid="save-relationship-button"
          disabled={blocked}
          onClick={() => {
            void confirm();
          }}
        >
          {blocked ? tr('family.saving') : tr('family.savePermissions')}
        </Button>
      </Box>
    </Box>
  );
}

interface DirectionEditorProps {
  readonly form: FormState;
  readonly sourceName: string;
  readonly targetName: string;
  readonly allowed: boolean;
  /** The direction's text and its change (the text-editing controller). */
  readonly phrases: string;
  readonly onPhrasesChanged: (text: string) => void;
  readonly switchKey: string;
  readonly fieldKey: string;
  /** None disables the switch. */
  readonly onAllowedChanged: ((allowed: boolean) => void) | null;
  /** While a save runs the field takes no edits either. */
  readonly disabled: boolean;
  /**
   * Refers to the source member, whose devices must know the call name, not to the target.
   */
  readonly deviceReady: boolean;
}

function DirectionEditor({
  form,
  sourceName,
  targetName,
  allowed,
  phrases,
  onPhrasesChanged,
  switchKey,
  fieldKey,
  onAllowedChanged,
  disabled,
  deviceReady,
}: DirectionEditorProps) {
  const names = { source: sourceName, target: targetName };
  // The check reads the switch and the text of the current render. A direction that is off passes
  // with whatever text is left in its field, so a rejected name does not block the save once
  // contact is switched off.
  const field = useFormField(form, () => (allowed ? phrasesError(phrases) : null));
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <FormControlLabel
        labelPlacement="start"
        sx={{ mx: 0, justifyContent: 'space-between', alignItems: 'flex-start', gap: 1 }}
        control={
          <Switch
            checked={allowed}
            disabled={onAllowedChanged === null}
            slotProps={{ input: { 'data-testid': switchKey } as Record<string, string> }}
            onChange={(_event, checked) => {
              // The handler is null while a save is blocked, and the optional call then does
              // nothing. The switch is disabled by the same null, so both follow one value.
              onAllowedChanged?.(checked);
            }}
          />
        }
        label={
          <Box>
            <Typography variant="bodyLarge">{tr('family.canContactSwitch', names)}</Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {tr(deviceReady ? 'family.deviceCallNameReady' : 'family.deviceCallNameWaiting')}
            </Typography>
          </Box>
        }
      />
      <GraphemeLimitedTextField
        {...textFieldProps(field)}
        slotProps={{ htmlInput: { 'data-testid': fieldKey } }}
        label={tr('family.callNameFieldLabel', names)}
        placeholder={tr('family.callNameFieldHint', { name: targetName })}
        value={phrases}
        onValueChange={onPhrasesChanged}
        maxGraphemes={maxFieldLength}
        disabled={!allowed || disabled}
        multiline
        minRows={1}
        maxRows={2}
        fullWidth
      />
    </Card>
  );
}

function ConfirmPermissionsDialog({ nameA, nameB, aToB, bToA }: { nameA: string; nameB: string; aToB: string; bToA: string }) {
  // This is the dialog's own route, not the editor's: pop() closes the dialog and hands its answer
  // to the push() that confirm() awaits.
  const route = useRoute();
  return (
    <>
      <DialogTitle id={route.titleId}>{tr('family.confirmPermissionsTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{tr('family.confirmPermissionsBody', { nameA, nameB, aToB, bToA })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="go-back-and-check"
          onClick={() => {
            route.pop(false);
          }}
        >
          {tr('family.goBackAndCheck')}
        </Button>
        <Button
          variant="contained"
          data-testid="confirm-relationship-save"
          onClick={() => {
            // Only this button yields true, the one value that lets confirm() go on to the save.
            route.pop(true);
          }}
        >
          {tr('family.confirmSave')}
        </Button>
      </DialogActions>
    </>
  );
}
