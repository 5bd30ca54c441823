// Adds one member to the household: their name, the kind of member and, optionally, the call
// words with which their Norvi device reaches the owner by voice. The controller makes the
// creation durable; the screen closes with the created member.
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PersonAdd from '@mui/icons-material/PersonAdd';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import { defaultOwnerRoutePhrase, type OwnerWorkspace } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { textFieldProps, useForm, useFormField } from '../../ui/form';
import { GraphemeLimitedTextField } from '../../ui/grapheme_limited_text_field';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useRoute } from '../../ui/navigator';
import { RouteBackButton } from '../../widgets/route_back_button';

/**
 * The order is that of the menu. The keys are kept as literal types, and the first of each pair is
 * the value passed to the controller.
 */
const memberKinds = [
  ['child', 'family.memberKindChild'],
  ['adult', 'family.memberKindAdult'],
  ['elder', 'family.memberKindElder'],
] as const;

const maxPhrases = 4;
/**
 * Counted in code points, so an emoji of one code point counts once although it takes two UTF-16
 * units.
 */
const maxPhraseCodePoints = 32;

/** Call words split at every run of commas (also full-width and enumeration commas) and line feeds, trimmed, empties dropped. */
export function _splitPhrases(text: string): string[] {
  // Blanks do not separate words: "Big Mum, Pa" gives "Big Mum" and "Pa". Order and repeated words
  // are kept.
  return text
    .split(/[,，、\n]+/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The call words' message, or none when they pass (no call words at all pass too). */
export function callWordsError(text: string): string | null {
  // The number of words is checked before their length, so five words of which one is too long
  // report only that there are too many.
  const phrases = _splitPhrases(text);
  if (phrases.length > maxPhrases) return tr('family.callWordsTooMany');
  // Spreading a string walks its code points: 31 letters and one emoji give 32 and pass, where
  // length would give 33 and refuse them.
  if (phrases.some((phrase) => [...phrase].length > maxPhraseCodePoints)) return tr('family.callWordTooLong');
  return null;
}

/**
 * Undefined both without a workspace and when no member carries the owner's id, so the caller can
 * tell "not readable now" from a name.
 */
function ownerNameOf(workspace: OwnerWorkspace | null): string | undefined {
  if (workspace === null) return undefined;
  return workspace.members.find((m) => m.memberId === workspace.ownerMemberId)?.displayName;
}

/** Enter that ends an input method's composition is not a step on. */
function isPlainEnter(event: React.KeyboardEvent): boolean {
  // React's own keyboard event does not carry isComposing, so it is read from the native one.
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}

/**
 * Input lives in this component's state, validators read it on submission, and create passes it to
 * the controller. A created member closes the route with that result; anything else leaves the
 * screen and its input in place.
 */
export function AddFamilyMemberScreen({ controller }: { controller: AppController }) {
  // Busy state, notice and workspace are read straight from the controller during render, so the
  // screen has to render again when it notifies.
  useListenable(controller);
  const route = useRoute();
  const mounted = useMountedRef();
  const form = useForm();
  const [name, setName] = useState('');
  const [callWords, setCallWords] = useState('');
  // Has to be one of the values in memberKinds, or the select would have no matching entry.
  const [memberKind, setMemberKind] = useState('child');
  const [expanded, setExpanded] = useState(false);
  // Set when a failed check opens the call words: they take the focus once shown.
  const focusCallWordsWhenShown = useRef(false);
  // The member's record is written before the controller is busy: a second press meanwhile would write another.
  const [creating, setCreating] = useState(false);
  // The state above disables the button only from the next render on; this ref changes at once and
  // stops a second call that arrives before it.
  const creatingNow = useRef(false);
  // The owner's name as last read: a workspace gone meanwhile keeps it.
  const [ownerName, setOwnerName] = useState(() => ownerNameOf(controller.workspace) ?? '');
  const readOwnerName = ownerNameOf(controller.workspace);
  // Setting state during render makes React render again at once with the new name. The inequality
  // ends this after one round, and an undefined name leaves the kept one untouched.
  if (readOwnerName !== undefined && readOwnerName !== ownerName) setOwnerName(readOwnerName);

  const kindField = useRef<HTMLDivElement>(null);
  const callWordsInput = useRef<HTMLTextAreaElement>(null);
  const sectionId = useId();
  // A name of blanks only counts as missing, but the typed text itself is not altered here.
  const nameField = useFormField(form, () => (name.trim() === '' ? tr('family.familyNameRequired') : null));
  // Checked also while the section is collapsed.
  const callWordsField = useFormField(form, () => callWordsError(callWords));


  // Covers both phases: creating spans the whole call, including the record's write before the
  // controller reports busy.
  const busy = controller.busy || creating;
  const phrase = defaultOwnerRoutePhrase(ownerName);

  // Validates, takes the lock, calls the controller and closes on success. The lock is taken only
  // after validation, so a refused form can be submitted again straight away.
  const create = async (): Promise<void> => {
    if (creatingNow.current) return;
    if (!form.validate()) {
      // Collapsed call words are checked too: their section opens to show why.
      if (callWordsError(callWords) !== null) {
        // With the name missing too, the section opens to show its message but the call words do
        // not claim the focus. With the name valid they do: directly if the section is already
        // open, otherwise once it has opened.
        if (name.trim() === '') setExpanded(true);
        else if (expanded) callWordsInput.current?.focus();
        else {
          // A collapsed section is hidden and its input cannot take the focus, so the wish is
          // noted here and fulfilled by onEntered.
          focusCallWordsWhenShown.current = true;
          setExpanded(true);
        }
      }
      return;
    }
    creatingNow.current = true;
    setCreating(true);
    try {
      // Call words are split again from the same text that was just validated; no call words give
      // an empty list.
      const result = await controller.createFamilyMember(name, memberKind, _splitPhrases(callWords));
      // Null means that no member was created, so the route stays. The mounted check covers a
      // screen that was left during the wait, whose route must not be popped again.
      if (result !== null && mounted.current) route.pop(result);
    } finally {
      // Runs on success, on null and when the call throws, so no outcome leaves the button locked.
      creatingNow.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  const notice = controller.notice;
  return (
    <Box component="main" aria-labelledby={route.titleId} data-testid="add-family-member-screen" sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('home.logout.stay')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1 }}>
            {tr('family.addMemberTitle')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page; creation starts
          // from the button's click handler.
          event.preventDefault();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 640, mx: 'auto' }}
      >
        <Box>
          <Typography variant="titleLarge" component="h2">
            {tr('family.memberIdentity')}
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 0.5, color: 'text.secondary' }}>
            {tr('family.addMemberIntro')}
          </Typography>
        </Box>
        <GraphemeLimitedTextField
          {...textFieldProps(nameField)}
          slotProps={{ htmlInput: { 'data-testid': 'member-display-name-field', enterKeyHint: 'next' } }}
          label={tr('family.familyNameLabel')}
          placeholder={tr('family.familyNameHint')}
          value={name}
          onValueChange={setName}
          maxGraphemes={40}
          fullWidth
          onKeyDown={(event) => {
            if (!isPlainEnter(event)) return;
            // Enter in a text input would otherwise trigger the form's implicit submission.
            event.preventDefault();
            // The ref holds the select's outer element; the part that takes the focus is the
            // combobox inside it.
            kindField.current?.querySelector<HTMLElement>('[role="combobox"]')?.focus();
          }}
        />
        <TextField
          select
          ref={kindField}
          data-testid="member-kind-field"
          label={tr('family.memberKindLabel')}
          value={memberKind}
          disabled={busy}
          fullWidth
          onChange={(event) => {
            setMemberKind(event.target.value);
          }}
        >
          {memberKinds.map(([kind, key]) => (
            <MenuItem key={kind} value={kind} data-testid={`member-kind-${kind}`}>
              {tr(key)}
            </MenuItem>
          ))}
        </TextField>
        {/* Clipped, so that the header's pressed shade keeps to the rounded border. */}
        <Box data-testid="optional-member-route-phrases" sx={{ border: 1, borderColor: 'divider', borderRadius: 3, overflow: 'hidden' }}>
          <ListItemButton
            aria-expanded={expanded}
            aria-controls={sectionId}
            onClick={() => {
              setExpanded((open) => !open);
            }}
          >
            <ListItemText primary={tr('family.voiceCallNameOptional')} secondary={tr('family.voiceCallNameDefault', { phrase })} />
            {expanded ? <ExpandLess aria-hidden /> : <ExpandMore aria-hidden />}
          </ListItemButton>
          <Collapse
            in={expanded}
            id={sectionId}
            onEntered={() => {
              // This runs after every opening, also one by the user's own tap, which should not
              // move the focus into the input.
              if (!focusCallWordsWhenShown.current) return;
              // Cleared on use, so that a later opening by hand does not take the focus.
              focusCallWordsWhenShown.current = false;
              callWordsInput.current?.focus();
            }}
          >
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pt: 1 }}>
              <Typography variant="bodyMedium">{tr('family.voiceCallNameExplain', { name: ownerName })}</Typography>
              <GraphemeLimitedTextField
                {...textFieldProps(callWordsField)}
                inputRef={callWordsInput}
                slotProps={{ htmlInput: { 'data-testid': 'member-route-phrases-field' } }}
                label={tr('family.callWordsLabel')}
                placeholder={tr('family.callWordsHint', { phrase, name: ownerName })}
                value={callWords}
                onValueChange={setCallWords}
                maxGraphemes={100}
                multiline
                minRows={1}
                maxRows={2}
                fullWidth
              />
            </Box>
          </Collapse>
        </Box>
        {notice !== null && notice !== '' && (
          <Typography role="alert" data-testid="add-family-member-notice" variant="bodyMedium" sx={{ color: 'error.main' }}>
            {notice}
          </Typography>
        )}
        <Button
          variant="contained"
          startIcon={<PersonAdd />}
          data-testid="create-family-member-button"
          disabled={busy}
          onClick={() => {
            void create();
          }}
        >
          {busy ? tr('family.saving') : tr('family.addMemberTitle')}
        </Button>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: 'text.secondary' }}>
          {tr('family.addMemberNextStep')}
        </Typography>
      </Box>
    </Box>
  );
}
