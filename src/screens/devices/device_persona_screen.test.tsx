/*
 * Drives a device's persona page against a scripted API and checks what it shows for each role,
 * how a style is chosen and saved, how the safety rules are worded, and how loading, the website
 * link and the reset behave. Each test gets a fresh signed-in harness, scripts the answers, opens
 * the page through its route function and then acts on it by test id or role. An answer has to be
 * scripted before the step that requests it. The harness and the mounted root are shared
 * variables, refilled for each test that uses them.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomPersona, DevicePersona, PersonaStyleOption, PersonalAiStatus } from '../../api/device_records';
import { appUpdateChannel } from '../../bridges/app_self_update';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { type ControllerHarness, answer, failWith } from '../../test_setup/controller_harness';
import { deviceOf, mountRoot, opened, signedInWith, type Mounted } from '../../test_setup/device_pairing_fixtures';
import { failure } from '../../test_setup/household_fixtures';
import { _shownSafetyRule } from './device_persona_screen';
import { openDevicePersona } from './device_routes';

/**
 * Replaced before each test, so scripts and recorded calls don't carry over.
 */
let h: ControllerHarness;
/**
 * Set by openPage, or by the loading test itself; it holds nothing current before that.
 */
let root: Mounted;
const device = deviceOf();
const id = device.deviceId;

// The language is set before the page exists, so the page and the expected texts built by tr
// inside a test agree.
beforeEach(async () => {
  NorviText.current = 'en';
  h = await signedInWith();
});

// The language is module-wide and outlives a test, so it is put back here, after the page has been
// unmounted.
afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

/**
 * The last style has an empty description on purpose: it shows that the voice line then stands
 * without a blank line above it.
 */
const options = [
  new PersonaStyleOption('norvi.style.default', 'Norvi', 'Friendly for everyone', 'Standard voice'),
  new PersonaStyleOption('norvi.style.warm', 'Warm', 'Patient and gentle', 'Soft voice'),
  new PersonaStyleOption('norvi.style.lively', 'Lively', '', 'Bright voice'),
];
/**
 * By default the first style is in use, no rules are given and all three options are offered. The
 * undefined argument means no design of one's own.
 */
const personaOf = (styleId = 'norvi.style.default', rules: readonly string[] = [], offered = options): DevicePersona =>
  new DevicePersona(styleId, offered, undefined, rules);
/**
 * By default the personal AI is available, the device isn't the owner's own and no design is in
 * use, so a test names only the fields it is about.
 */
const statusOf = (role: string, fields: { own?: boolean; available?: boolean; inUse?: boolean; name?: string } = {}): PersonalAiStatus =>
  new PersonalAiStatus(id, role, fields.own ?? false, fields.available ?? true, fields.inUse ?? false, fields.name);

/** Opens the page; the first load answers `persona` and then `status` (a failure: none held). */
async function openPage(persona: DevicePersona | Error, status: PersonalAiStatus | Error = statusOf('child')): Promise<void> {
  h.api.script('getOwnerDevicePersona', persona instanceof Error ? failWith(persona) : answer(persona));
  // The status gets an answer only beside a persona that loads; with an Error as persona the
  // second request is left unscripted.
  if (!(persona instanceof Error)) h.api.script('getOwnerDevicePersonalAi', status instanceof Error ? failWith(status) : answer(status));
  root = mountRoot();
  await opened(() => openDevicePersona({ navigator: root.navigator, controller: h.controller, device, memberName: 'Gran' }));
  await waitFor(() => {
    expect(h.api.callsOf('getOwnerDevicePersona')).toHaveLength(1);
  });
  // The wait above proves only that the persona was requested. setImmediate runs after the pending
  // promise callbacks, so the answers and the renders they cause are done, inside act, before a
  // test looks at the page.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Gives null for a missing element, which the absence checks need, whereas the two helpers below
 * throw.
 */
const q = (key: string) => screen.queryByTestId(key);
const option = (styleId: string) => screen.getByTestId(`persona-option-${styleId}`);
const useButton = () => screen.getByTestId(`persona-use-${id}`);

describe('which parts show', () => {
  // A failed status and an unknown role are treated alike: the persona part stays, with the
  // introduction that names no role. The table holds text keys rather than texts, because it is
  // built before beforeEach has set the language.
  it.each([
    ['a child\'s device', statusOf('child'), 'ai.personaIntro', true],
    ['a device whose status could not be read', failure('SERVICE_UNAVAILABLE', 'RETRY', 503), 'ai.personaIntroAnyRole', true],
    ['an unknown role', statusOf('robot'), 'ai.personaIntroAnyRole', true],
    ['an adult\'s device', statusOf('adult'), null, false],
    ['an elder\'s device', statusOf('elder', { own: true }), null, false],
  ])('%s', async (_case, status, intro, personaPart) => {
    await openPage(personaOf(), status);
    // Both introductions are checked in each case, so showing the wrong one beside the right one
    // fails as well; a null intro expects neither.
    for (const key of ['ai.personaIntro', 'ai.personaIntroAnyRole']) {
      if (key === intro) expect(screen.getByText(tr(key))).toBeInTheDocument();
      else expect(screen.queryByText(tr(key))).toBeNull();
    }
    expect(q(`persona-current-${id}`) !== null).toBe(personaPart);
    expect(q('persona-safety-rules') !== null).toBe(personaPart);
    // The personal-AI card is expected exactly where the persona part is absent.
    expect(q(`personal-ai-card-${id}`) !== null).toBe(!personaPart);
    // The child note is expected in all five cases, whichever part shows.
    expect(q(`personal-ai-child-note-${id}`)).toHaveTextContent(tr('ai.personalAiChildNote'));
  });

  // The website button needs an available personal AI on the owner's own device, while the reset
  // button follows only whether a design is in use. The last case separates the two: someone
  // else's device with a design offers the reset but not the website.
  it.each([
    ['not open yet, whatever the device says of its owner', { available: false, own: true }, 'not-open', 'ai.personalAiDefault', false, false],
    ['open, someone else\'s device', { available: true, own: false }, 'only-them', 'ai.personalAiDefault', false, false],
    ['open, their own device', { available: true, own: true }, null, 'ai.personalAiDefault', true, false],
    ['a named design in use', { own: true, inUse: true, name: 'Robo' }, null, 'named', true, true],
    ['a design without a name in use', { inUse: true }, 'only-them', 'ai.personalAiOther', false, true],
  ])('the personal-AI card: %s', async (_case, fields, line, statusKey, website, reset) => {
    await openPage(personaOf(), statusOf('elder', fields));
    expect(q(`personal-ai-not-open-${id}`) !== null).toBe(line === 'not-open');
    expect(q(`personal-ai-only-them-${id}`) !== null).toBe(line === 'only-them');
    // 'named' is a marker of this table and not a text key; it stands for the text that takes the
    // design's name.
    expect(q(`personal-ai-status-${id}`)).toHaveTextContent(statusKey === 'named' ? tr('ai.personalAiNamed', { name: 'Robo' }) : tr(statusKey));
    expect(q(`personal-ai-website-${id}`) !== null).toBe(website);
    expect(q(`personal-ai-reset-${id}`) !== null).toBe(reset);
  });
});

describe('the options', () => {
  it('titles the default with its mark while the current line shows the plain name; an empty description leaves the voice line alone', async () => {
    await openPage(personaOf());
    expect(q(`persona-current-${id}`)).toHaveTextContent(tr('ai.personaCurrent', { name: 'Norvi' }));
    expect(option('norvi.style.default')).toHaveTextContent(tr('ai.personaDefaultSuffix', { name: 'Norvi' }));
    // textContent joins the title and the detail without a gap, hence "WarmPatient". Comparing it
    // exactly also proves the single line break between description and voice.
    expect(option('norvi.style.warm').textContent).toBe(`WarmPatient and gentle\n${tr('ai.personaVoiceLine', { voice: 'Soft voice' })}`);
    expect(option('norvi.style.lively').textContent).toBe(`Lively${tr('ai.personaVoiceLine', { voice: 'Bright voice' })}`);
    expect(screen.getAllByRole('radio')).toHaveLength(3);
    expect(within(screen.getByRole('radiogroup')).getByRole('radio', { checked: true })).toBe(option('norvi.style.default'));
  });

  it('the use button follows the choice; a save shows the saved mark until another option is tapped', async () => {
    const user = userEvent.setup();
    await openPage(personaOf());
    // Nothing has been picked yet, so the choice equals the style in use and there is nothing to
    // save.
    expect(useButton()).toBeDisabled();
    await user.click(option('norvi.style.warm'));
    expect(useButton()).toBeEnabled();
    expect(option('norvi.style.warm')).toHaveAttribute('aria-checked', 'true');
    // Going back to the style in use disables the button again: what counts is the difference, not
    // that something was tapped.
    await user.click(option('norvi.style.default'));
    expect(useButton()).toBeDisabled();
    await user.click(option('norvi.style.warm'));
    h.api.script('chooseOwnerDevicePersona', answer(personaOf('norvi.style.warm')));
    await user.click(useButton());
    await waitFor(() => {
      expect(q(`persona-saved-${id}`)).toHaveTextContent(tr('ai.personaSaved'));
    });
    // Index 3 is the fourth argument of the API call, the style id that was sent.
    expect(h.api.callsOf('chooseOwnerDevicePersona')[0]?.args[3]).toBe('norvi.style.warm');
    expect(q(`persona-current-${id}`)).toHaveTextContent(tr('ai.personaCurrent', { name: 'Warm' }));
    // The saved style is now the current one, so choice and current agree again.
    expect(useButton()).toBeDisabled();
    await user.click(option('norvi.style.lively'));
    expect(q(`persona-saved-${id}`)).toBeNull();
  });

  it('a refused save keeps the choice for another try and shows the reason', async () => {
    const user = userEvent.setup();
    await openPage(personaOf());
    await user.click(option('norvi.style.lively'));
    // A plain Error rather than a failure of the service, so the controller's general text is
    // expected.
    h.api.script('chooseOwnerDevicePersona', failWith(new Error('offline')));
    await user.click(useButton());
    await waitFor(() => {
      expect(q(`persona-error-${id}`)).toHaveTextContent(tr('controller.personaFailed'));
    });
    expect(q(`persona-saved-${id}`)).toBeNull();
    expect(option('norvi.style.lively')).toHaveAttribute('aria-checked', 'true');
    expect(useButton()).toBeEnabled();
  });

  it('a choice the reloaded options no longer hold counts as none', async () => {
    const user = userEvent.setup();
    await openPage(personaOf());
    await user.click(option('norvi.style.lively'));
    // slice(0, 2) keeps the default and the warm style and drops the lively one, which is the one
    // just chosen.
    h.api.script('getOwnerDevicePersona', answer(personaOf('norvi.style.default', [], options.slice(0, 2))));
    // A reload asks for the status again too, so both answers are scripted before the click.
    h.api.script('getOwnerDevicePersonalAi', answer(statusOf('child')));
    await user.click(screen.getByRole('button', { name: tr('device.reload') }));
    await waitFor(() => {
      expect(q('persona-option-norvi.style.lively')).toBeNull();
    });
    // With its option gone the choice lapses: the style in use is checked again and there is
    // nothing to save.
    expect(useButton()).toBeDisabled();
    expect(option('norvi.style.default')).toHaveAttribute('aria-checked', 'true');
  });

  it('a design of one\'s own in use shows its name as the current one', async () => {
    // The custom style id is not among the options, which is why no radio button is checked below.
    await openPage(new DevicePersona('norvi.style.custom', options, new CustomPersona('Robo'), []));
    expect(q(`persona-current-${id}`)).toHaveTextContent(tr('ai.personaCurrent', { name: tr('common.personaDesignedName', { name: 'Robo' }) }));
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();
  });
});

describe('the safety rules', () => {
  // The order matters: the rule at index 0 pairs with ai.personaRule1 and so on up to index 3 with
  // ai.personaRule4.
  const defaults = ['孩子优先，不说吓人或不合适的话', '不假装是爸爸妈妈或家人', '不跟孩子有秘密', '有危险时，叫孩子找身边的大人'];
  // The expected lines are functions because the table is built before the language is set. In the
  // second case the default at index 1 takes the text of rule 2 but the number 1, as numbers
  // follow the position in the given list.
  it.each([
    ['none given: the four defaults in the current language', [], () => [1, 2, 3, 4].map((n) => `${String(n)}. ${tr(`ai.personaRule${String(n)}`)}`)],
    ['a rule of the service\'s own among defaults', [defaults[1] ?? '', 'Be kind'], () => [`1. ${tr('ai.personaRule2')}`, '2. Be kind']],
  ])('%s', async (_case, rules, lines) => {
    await openPage(personaOf('norvi.style.default', rules));
    const card = screen.getByTestId('persona-safety-rules');
    // The pattern picks only texts that begin with a number and a dot, so a heading in the card
    // doesn't count.
    expect(within(card).getAllByText(/^\d+\. /).map((n) => n.textContent)).toEqual(lines());
  });

  it('shows a default rule in the current language and any other unchanged', () => {
    expect(_shownSafetyRule(defaults[3] ?? '')).toBe(tr('ai.personaRule4'));
    // The trailing space makes this differ from the default rule, which shows that only an exact
    // match is translated.
    expect(_shownSafetyRule('不跟孩子有秘密 ')).toBe('不跟孩子有秘密 ');
  });
});

describe('loading', () => {
  it('a first load shows a spinner, then after a failure the reason and the load-again button', async () => {
    const user = userEvent.setup();
    // Holds the request open, so the spinner can be seen before the test decides how the load
    // ends.
    const first = h.api.defer('getOwnerDevicePersona');
    root = mountRoot();
    await opened(() => openDevicePersona({ navigator: root.navigator, controller: h.controller, device, memberName: 'Gran' }));
    await waitFor(() => {
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
    });
    expect(q(`persona-retry-${id}`)).toBeNull();
    // Until a status is known, the introduction that names no role is shown.
    expect(screen.getByText(tr('ai.personaIntroAnyRole'))).toBeInTheDocument();
    // The rejection is awaited inside act so that the page has rendered the failure before the
    // checks; the empty catch keeps it from failing the test itself.
    await act(async () => {
      first.reject(failure('SERVICE_UNAVAILABLE', 'RETRY', 503));
      await first.promise.catch(() => undefined);
    });
    expect(q(`persona-error-${id}`)).toHaveAttribute('role', 'alert');
    expect(q(`persona-retry-${id}`)).toHaveTextContent(tr('ai.personaRetry'));
    // The four default rules show even though no persona has been loaded.
    expect(within(screen.getByTestId('persona-safety-rules')).getAllByText(/^\d+\. /)).toHaveLength(4);
    h.api.script('getOwnerDevicePersona', answer(personaOf()));
    h.api.script('getOwnerDevicePersonalAi', answer(statusOf('child')));
    await user.click(q(`persona-retry-${id}`)!);
    await waitFor(() => {
      expect(q(`persona-current-${id}`)).toBeInTheDocument();
    });
    expect(q(`persona-error-${id}`)).toBeNull();
  });
});

describe('the personal AI', () => {
  it('without a native side the website address shows instead', async () => {
    const user = userEvent.setup();
    await openPage(personaOf(), statusOf('elder', { own: true }));
    await user.click(q(`personal-ai-website-${id}`)!);
    // No answer for opening the page is set on the host channel here, so the bar with the address
    // to open by hand is expected.
    const bar = await screen.findByTestId('personal-ai-website-failed');
    const url = `https://api.norvi.test/devices/${id}/personal-ai`;
    expect(bar).toHaveTextContent(tr('ai.personalAiWebsiteFailed', { url }));
  });

  it('a host that opens the website leaves the page as it was', async () => {
    const user = userEvent.setup();
    h.hostChannel.answers.set(`${appUpdateChannel} openDownload`, true);
    await openPage(personaOf(), statusOf('elder', { own: true }));
    await user.click(q(`personal-ai-website-${id}`)!);
    // Lets the click's work finish first; checked at once, the missing failure bar would prove
    // nothing.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    // Shows that the host was asked exactly once, so the absent bar below means success and not a
    // click without effect.
    expect(h.log.entries.filter((e) => e.includes('openDownload'))).toHaveLength(1);
    expect(q('personal-ai-website-failed')).toBeNull();
  });

  it('a reset asks first: the focus starts on cancel, Escape resets nothing, confirming resets and says so', async () => {
    const user = userEvent.setup();
    await openPage(personaOf(), statusOf('adult', { own: true, inUse: true, name: 'Robo' }));
    await user.click(q(`personal-ai-reset-${id}`)!);
    const dialog = await screen.findByRole('dialog', { name: tr('ai.personalAiResetTitle') });
    expect(within(dialog).getByRole('button', { name: tr('ai.personalAiResetCancel') })).toHaveFocus();
    await user.keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    // Checked after the dialog has gone, so a reset started by closing it would be counted.
    expect(h.api.callsOf('resetOwnerDevicePersonalAi')).toHaveLength(0);

    h.api.script('resetOwnerDevicePersonalAi', answer());
    // The status is read again after the reset. It now has no design in use, which brings back the
    // default text and removes the reset button.
    h.api.script('getOwnerDevicePersonalAi', answer(statusOf('adult', { own: true })));
    await user.click(q(`personal-ai-reset-${id}`)!);
    await user.click(await screen.findByTestId('personal-ai-reset-confirm'));
    expect(await screen.findByTestId('personal-ai-reset-done')).toHaveTextContent(tr('ai.personalAiResetDone'));
    expect(q(`personal-ai-status-${id}`)).toHaveTextContent(tr('ai.personalAiDefault'));
    expect(q(`personal-ai-reset-${id}`)).toBeNull();
  });
});
