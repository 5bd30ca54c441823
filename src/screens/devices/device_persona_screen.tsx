// How one device talks: the personality chosen from the service's options, with the fixed safety
// rules beside it; for an adult's or an elder's device the state of its personal AI instead, with
// the way to its website and a reset to the default.
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Shield from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { PersonaStyleOption, PersonalAiStatus } from '../../api/device_records';
import type { OwnerDevice } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useMessenger } from '../../ui/messenger';
import { type NavigatorState, useNavigator } from '../../ui/navigator';
import { useOpeningLoad } from './device_opening_load';
import { DevicePageFrame, askToConfirm } from './device_page_frame';

/**
 * An option whose styleId equals this exact string gets the default suffix from optionTitle; every
 * other option shows its plain name.
 */
export const defaultPersonaStyleId = 'norvi.style.default';

/** The rules every personality follows, as the service states them. */
const defaultSafetyRules: readonly string[] = ['孩子优先，不说吓人或不合适的话', '不假装是爸爸妈妈或家人', '不跟孩子有秘密', '有危险时，叫孩子找身边的大人'];

/** The address stays on screen long enough to be copied by hand. */
const websiteAddressMs = 10_000;

/** A default rule in the current language; any other rule as the service sent it. */
export function _shownSafetyRule(rule: string): string {
  // The match is on the exact text, and the position picks the translation key: the second default
  // rule has index 1 and becomes ai.personaRule2. Reordering defaultSafetyRules without moving the
  // translations would therefore show the wrong sentence, and a rule worded even slightly
  // differently stays as it came.
  const index = defaultSafetyRules.indexOf(rule);
  return index < 0 ? rule : tr(`ai.personaRule${String(index + 1)}`);
}

export interface DevicePersonaScreenProps {
  readonly controller: AppController;
  readonly device: OwnerDevice;
  readonly title: string;
}

export function DevicePersonaScreen({ controller, device, title }: DevicePersonaScreenProps) {
  // Persona, status, busy mark and error are plain reads from the controller during render, so the
  // screen depends on this subscription to be drawn again when they change.
  useListenable(controller);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const mounted = useMountedRef();
  // Reads the ref at the moment of the call, so a handler that has been waiting learns whether the
  // screen is still there now, not whether it was there when the handler started.
  const isMounted = (): boolean => mounted.current;
  const groupLabel = useId();
  // Holds a tapped option that has not been saved yet; null means the screen follows the style the
  // service reports.
  const [selected, setSelected] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const id = device.deviceId;
  // A function rather than a value, because useOpeningLoad receives it and can ask again later.
  // The set is keyed by device id, so work on another device does not disable these controls.
  const isBusy = (): boolean => controller.devicePersonaBusy.has(id);
  // One load serves the opening, the frame's reload and the retry button.
  const load = (): Promise<boolean> => controller.loadDevicePersona(device);
  useOpeningLoad(controller, isBusy, load);

  const persona = controller.devicePersonas.get(id);
  const status = controller.devicePersonalAiStatus.get(id);
  const busy = isBusy();
  const error = controller.devicePersonaError;
  // A choice the reloaded options no longer offer is no choice.
  const heldSelection = selected !== null && persona?.options.some((o) => o.styleId === selected) === true ? selected : null;
  // The tapped option wins, then the service's style, then null while nothing is loaded. With A in
  // force and B tapped this is B; if a reload drops B from the options it falls back to A, and the
  // use button is disabled again.
  const effective = heldSelection ?? persona?.styleId ?? null;
  // An unknown status counts as a device with a personality, so the choices are not held back
  // until the status arrives. Once personalisable is true the options and rules give way to the
  // personal AI card; the two are never shown together.
  const showPersona = status === undefined || !status.personalisable;

  // Saves the choice through the controller. On success the local selection is dropped, so the
  // radio follows the controller's persona again; on failure it stays, and the same option can be
  // sent once more without tapping it again.
  const _choose = async (styleId: string): Promise<void> => {
    const ok = await controller.chooseDevicePersona(device, styleId);
    if (!isMounted()) return;
    setSaved(ok);
    if (ok) setSelected(null);
  };
  // Reports failure only, since a website that opened needs no message here. The address is then
  // offered as selectable text, because copying it is the remaining way to get there.
  const _openWebsite = async (): Promise<void> => {
    const opened = await controller.openPersonalAiWebsite(device);
    if (opened || !isMounted()) return;
    const url = controller.personalAiWebsiteUri(device).toString();
    messenger.showSnackBar({
      testId: 'personal-ai-website-failed',
      durationMs: websiteAddressMs,
      content: <Box component="span" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{tr('ai.personalAiWebsiteFailed', { url })}</Box>,
    });
  };
  const _reset = async (nav: NavigatorState): Promise<void> => {
    // The dialog can stay open for any length of time, so both the answer and the mounted state
    // are checked before anything is reset.
    const confirmed = await askToConfirm(nav, {
      title: tr('ai.personalAiResetTitle'),
      body: tr('ai.personalAiResetBody'),
      cancel: tr('ai.personalAiResetCancel'),
      confirm: tr('ai.personalAiReset'),
      confirmTestId: 'personal-ai-reset-confirm',
    });
    if (!confirmed || !isMounted()) return;
    const ok = await controller.resetDevicePersonalAi(device);
    if (ok && isMounted()) messenger.showSnackBar({ content: tr('ai.personalAiResetDone'), testId: 'personal-ai-reset-done' });
  };

  // Without a persona, a running load shows the spinner and an idle controller shows the retry
  // button. Once a persona is held neither appears, so a later error stands below the content
  // instead of replacing it.
  return (
    <DevicePageFrame title={title} onReload={load} listTestId={`persona-list-${id}`}>
      {status !== undefined && status.personalisable && (
        <_PersonalAiCard status={status} busy={busy} onReset={() => void _reset(navigator)} onWebsite={() => void _openWebsite()} />
      )}
      {showPersona && <Typography>{tr(status?.role === 'child' ? 'ai.personaIntro' : 'ai.personaIntroAnyRole')}</Typography>}
      {persona === undefined && busy && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label={tr('ai.personaCurrent', { name: '' })} />
        </Box>
      )}
      {persona !== undefined && showPersona && (
        <>
          <Typography id={groupLabel} variant="titleMedium" component="h2" data-testid={`persona-current-${id}`}>
            {tr('ai.personaCurrent', { name: persona.chosenName })}
          </Typography>
          <Box role="radiogroup" aria-labelledby={groupLabel} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {persona.options.map((option) =>
              _choice({
                enabled: !busy,
                key: `persona-option-${option.styleId}`,
                lines: optionLines(option),
                // A tap changes local state alone; nothing is sent until the use button is
                // pressed. The saved notice goes away because it would otherwise seem to speak of
                // the new, unsaved option.
                onTap: () => {
                  setSelected(option.styleId);
                  setSaved(false);
                },
                selected: option.styleId === effective,
                title: optionTitle(option),
              }),
            )}
          </Box>
          <Box>
            <Button
              variant="contained"
              data-testid={`persona-use-${id}`}
              disabled={busy || effective === null || effective === persona.styleId}
              onClick={() => {
                // The button is already disabled for null; the check narrows the type so that
                // _choose receives a string.
                if (effective !== null) void _choose(effective);
              }}
            >
              {tr('ai.personaUse')}
            </Button>
          </Box>
          {saved && (
            <Typography role="status" data-testid={`persona-saved-${id}`}>
              {tr('ai.personaSaved')}
            </Typography>
          )}
        </>
      )}
      {error !== null && (
        <Typography role="alert" color="error" data-testid={`persona-error-${id}`}>
          {error}
        </Typography>
      )}
      {persona === undefined && !busy && (
        <Box>
          <Button data-testid={`persona-retry-${id}`} onClick={() => void load()}>
            {tr('ai.personaRetry')}
          </Button>
        </Box>
      )}
      {showPersona && (
        <>
          <PersonaSafetyRules rules={persona?.safetyRules ?? []} />
          <Typography variant="bodySmall">{tr('ai.personaRulesFooter')}</Typography>
        </>
      )}
      <Typography variant="bodySmall" data-testid={`personal-ai-child-note-${id}`}>
        {tr('ai.personalAiChildNote')}
      </Typography>
    </DevicePageFrame>
  );
}

function optionTitle(option: PersonaStyleOption): string {
  return option.styleId === defaultPersonaStyleId ? tr('ai.personaDefaultSuffix', { name: option.name }) : option.name;
}

/**
 * Gives the lines under an option's title. An empty description or voice label is left out, so an
 * option with neither yields an empty array and _choice draws no text block.
 */
function optionLines(option: PersonaStyleOption): string[] {
  const voice = option.voiceLabel === '' ? '' : tr('ai.personaVoiceLine', { voice: option.voiceLabel });
  return [option.description, voice].filter((line) => line !== '');
}

interface ChoiceProps {
  readonly enabled: boolean;
  /**
   * Reaches the function as an ordinary field because _choice is called directly. Rendered as a
   * JSX component, React would keep key for itself, and the test id built from it would be
   * undefined.
   */
  readonly key: string;
  readonly lines: readonly string[];
  readonly onTap: () => void;
  readonly selected: boolean;
  readonly title: string;
}

/** One option card: a radio of the options' group. */
function _choice({ enabled, key, lines, onTap, selected, title }: ChoiceProps) {
  // The key sits on the outermost element, since the caller places these cards straight into a
  // mapped array.
  return (
    <Card key={key} variant="outlined" sx={{ bgcolor: selected ? 'secondaryContainer.main' : undefined }}>
      <CardActionArea
        role="radio"
        aria-checked={selected}
        disabled={!enabled}
        data-testid={key}
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 2, p: 2 }}
      >
        {selected ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />}
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium">{title}</Typography>
          {lines.length > 0 && (
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
              {lines.join('\n')}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

interface PersonalAiCardProps {
  readonly status: PersonalAiStatus;
  /**
   * Disables both the website and the reset button while the controller works on this device.
   */
  readonly busy: boolean;
  readonly onReset: () => void;
  readonly onWebsite: () => void;
}

/**
 * Shows one of three situations: not available gives the not-open note, available on someone
 * else's device gives the note that only they can do it, and available on the own device gives the
 * website button. Reset depends on inUse alone, so it can appear in all three.
 */
export function _PersonalAiCard({ status, busy, onReset, onWebsite }: PersonalAiCardProps) {
  const id = status.deviceId;
  // A personal AI in use may come without a name; it then gets the general wording instead of a
  // sentence with a gap.
  const statusLine = status.inUse
    ? status.name !== undefined
      ? tr('ai.personalAiNamed', { name: status.name })
      : tr('ai.personalAiOther')
    : tr('ai.personalAiDefault');
  return (
    <Card variant="outlined" data-testid={`personal-ai-card-${id}`} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <RecordVoiceOver />
        <Typography variant="titleMedium" component="h2">
          {tr('ai.personalAiTitle')}
        </Typography>
      </Box>
      <Typography variant="titleSmall" data-testid={`personal-ai-status-${id}`}>
        {statusLine}
      </Typography>
      <Typography variant="bodySmall">{tr('ai.personalAiIntro')}</Typography>
      {!status.available ? (
        <Typography data-testid={`personal-ai-not-open-${id}`}>{tr('ai.personalAiNotOpen')}</Typography>
      ) : (
        !status.ownDevice && <Typography data-testid={`personal-ai-only-them-${id}`}>{tr('ai.personalAiOnlyThem')}</Typography>
      )}
      {status.available && status.ownDevice && (
        <Box>
          <Button variant="contained" startIcon={<OpenInBrowser />} disabled={busy} data-testid={`personal-ai-website-${id}`} onClick={onWebsite}>
            {tr('ai.personalAiWebsite')}
          </Button>
        </Box>
      )}
      {status.inUse && (
        <Box>
          <Button variant="outlined" disabled={busy} data-testid={`personal-ai-reset-${id}`} onClick={onReset}>
            {tr('ai.personalAiReset')}
          </Button>
        </Box>
      )}
    </Card>
  );
}

/** The fixed safety rules, numbered; the default four when the service gave none. */
export function PersonaSafetyRules({ rules }: { readonly rules: readonly string[] }) {
  // Replacement is all or nothing: a list of two rules is shown as two, not filled up to four. The
  // screen passes an empty list until the persona has loaded, so the defaults are visible from the
  // start.
  const shown = rules.length === 0 ? defaultSafetyRules : rules;
  return (
    <Card variant="outlined" data-testid="persona-safety-rules" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Shield />
        <Typography variant="titleMedium" component="h2">
          {tr('ai.personaRulesTitle')}
        </Typography>
      </Box>
      {shown.map((rule, index) => (
        <Typography key={`${String(index)}-${rule}`} variant="bodyMedium">
          {`${String(index + 1)}. ${_shownSafetyRule(rule)}`}
        </Typography>
      ))}
    </Card>
  );
}


