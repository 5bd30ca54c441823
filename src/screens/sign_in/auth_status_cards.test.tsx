/*
 * Checks the sign-in screen's status cards, first through their text helpers and then on a mounted
 * AuthScreen. The card tests write straight to the fields of a real controller from the harness,
 * let the screen re-render, and look cards up by test id. Fields set after mounting show up once
 * changed() has notified the listeners; fields set before renderAuth() are picked up by the first
 * render. Expected wording goes through tr, so the checks follow the English texts instead of
 * copying them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInstallationRecoveryChallenge, AppInstallationRecoveryTarget } from '../../api/auth_records';
import { Instant } from '../../base/instant';
import type { AppController } from '../../controller/app_controller';
import { _ProvisionalOwnerSession } from '../../controller/controller_records';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { ControllerHarness, sessionAt, settle } from '../../test_setup/controller_harness';
import { UiRoot } from '../../test_setup/ui_harness';
import { AuthScreen } from './auth_screen';
import { _authErrorNextStep, _formatLocalDate, _installationTitle } from './auth_status_cards';

/**
 * Replaced before each test, so code that runs while the suites are being collected must not read
 * them yet.
 */
let h: ControllerHarness;
let c: AppController;

// The language is set before anything renders, and the restore is awaited so that each test starts
// from a settled controller.
beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await h.restore();
  c = h.controller;
});

// Undoes what would leak into the next test: the mounted tree, the English language setting and
// the stubbed time zone.
afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
  vi.unstubAllEnvs();
});

function renderAuth(): void {
  render(
    <UiRoot>
      <AuthScreen controller={c} gateEntry invitationOnly={false} supportContact="" />
    </UiRoot>,
  );
}

/**
 * Assigning a controller field does not redraw the screen by itself. Notifying inside act, then
 * settling, lets React apply the update and the pending async work before the assertions run.
 */
async function changed(): Promise<void> {
  await act(async () => {
    c.notifyListeners();
    await settle();
  });
}

async function click(testId: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await settle();
  });
}

describe('texts', () => {
  // The rows also pin the order of the checks. "The network is down and Norvi support knows"
  // matches both the network and the support pattern and must get the network hint, while a notice
  // that already names a next step gets none. The register flag matters just for the last two
  // rows, where no pattern matches.
  it.each([
    ['Please sign in again. Next Step: wait', false, null],
    ['请稍后再试。下一步：重新登录', true, null],
    ['The network is down and Norvi support knows', false, 'account.auth.nextStepNetwork'],
    ['The request timed out', true, 'account.auth.nextStepNetwork'],
    ['Please contact Norvi Customer Support', false, 'account.auth.nextStepSupport'],
    ['请联系诺维客服', false, 'account.auth.nextStepSupport'],
    ['The phone number or password is wrong', false, 'account.auth.nextStepLogin'],
    ['The phone number or password is wrong', true, 'account.auth.nextStepRegister'],
  ])('the notice %j (register %s) gets the hint %s', (notice, register, key) => {
    expect(_authErrorNextStep(notice, register)).toBe(key === null ? null : tr(key));
  });

  // The platform is matched without regard to case or outer spaces. An unknown one such as "
  // harmonyos " is shown trimmed as it came, and a blank one falls back to the generic text.
  it.each([
    ['IOS', '  ', ['account.platform.unnamed', 'account.platform.ios']],
    ['ios', '', ['account.platform.unnamed', 'account.platform.ios']],
    ['Android', ' Mum ', ['Mum', 'account.platform.android']],
    ['  harmonyos ', 'Dad', ['Dad', 'harmonyos']],
    ['  ', 'Dad', ['Dad', 'account.platform.generic']],
  ])('an old phone on %j named %j is titled from %j', (platform, label, parts) => {
    // Parts starting with "account." are translation keys; the others are literal text expected
    // unchanged in the title.
    const [name = '', kind = ''] = parts.map((part) => (part.startsWith('account.') ? tr(part) : part));
    expect(_installationTitle(platform, label)).toBe(`${name} · ${kind}`);
  });

  // Auckland is 13 hours ahead of UTC on this date, so 07:08 becomes 20:08, and 11:30 crosses
  // midnight to 00:30 on the 6th. The last row fixes that a year below 1000 is not padded with a
  // zero.
  it.each([
    ['UTC', '2024-03-05T07:08:00.000Z', '2024-03-05 07:08'],
    ['Pacific/Auckland', '2024-03-05T07:08:00.000Z', '2024-03-05 20:08'],
    ['Pacific/Auckland', '2024-03-05T11:30:00.000Z', '2024-03-06 00:30'],
    ['UTC', '0999-01-02T03:04:00.000Z', '999-01-02 03:04'],
  ])('in %s the instant %s reads %s', (zone, iso, text) => {
    vi.stubEnv('TZ', zone);
    expect(_formatLocalDate(Instant.parse(iso))).toBe(text);
  });
});

describe('cards', () => {
  const at = Instant.parse('2024-03-05T07:08:00.000Z');
  // A function rather than a constant, because it needs the harness clock, and the harness does
  // not exist until beforeEach has run. The second phone has an empty label, which exercises the
  // unnamed title.
  const challenge = () =>
    new AppInstallationRecoveryChallenge('token', h.now().addSeconds(600), [
      new AppInstallationRecoveryTarget('ref-a', 'android', 'Old phone', at, at),
      new AppInstallationRecoveryTarget('ref-b', 'ios', '', at, at),
    ]);

  it('a provisional session hides the error card and reports the state itself', async () => {
    renderAuth();
    // A notice is set as well, so the missing error card below is due to the provisional session
    // and not to a lack of anything to report.
    c.notice = 'The family could not be opened';
    c.provisionalOwnerSession = new _ProvisionalOwnerSession(sessionAt(h.now(), 1), h.now().addSeconds(120), null, null);
    await changed();
    expect(screen.queryByTestId('owner-auth-error-card')).toBeNull();
    expect(screen.getByTestId('provisional-owner-session-card')).toHaveTextContent(tr('account.auth.provisionalFailed'));
    expect(screen.queryByTestId('owner-auth-submit')).toBeNull();
    c.busy = true;
    await changed();
    expect(screen.getByTestId('provisional-owner-session-card')).toHaveTextContent(tr('account.auth.provisionalLoading'));
    expect(screen.getByTestId('retry-provisional-owner-session-button')).toBeDisabled();
    // While busy the label gives way to a spinner, so the name has to come from the button's
    // aria-label.
    expect(screen.getByTestId('retry-provisional-owner-session-button')).toHaveAccessibleName(tr('account.auth.provisionalRetry'));
  });

  it('the recovery card confirms only a chosen row, and not while busy', async () => {
    // Mocked so that no real replacement runs; the challenge stays in place and the later steps
    // still find the card.
    const replace = vi.spyOn(c, 'replaceAppInstallation').mockResolvedValue(false);
    renderAuth();
    c.appInstallationRecoveryChallenge = challenge();
    await changed();
    const card = screen.getByTestId('app-installation-recovery-card');
    expect(card).toHaveTextContent('Old phone · Android');
    expect(card).toHaveTextContent(`${tr('account.platform.unnamed')} · ${tr('account.platform.ios')}`);
    expect(screen.getByTestId('replace-app-installation-button')).toBeDisabled();
    c.busy = true;
    await changed();
    expect(screen.getByTestId('recovery-target-ref-a')).toBeDisabled();
    c.busy = false;
    await changed();
    await click('recovery-target-ref-b');
    expect(screen.getByTestId('replace-app-installation-button')).toBeEnabled();
    await click('replace-app-installation-button');
    expect(replace).toHaveBeenCalledWith('ref-b');
    c.busy = true;
    await changed();
    expect(screen.getByTestId('replace-app-installation-button')).toBeDisabled();
    expect(screen.getByTestId('replace-app-installation-button')).toHaveAccessibleName(tr('account.auth.recoveryConfirm'));
    // Looked up by selector because the spinner is aria-hidden, and role queries skip hidden
    // elements by default.
    expect(screen.getByTestId('replace-app-installation-button').querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('a moved secret-clear counter drops the chosen old phone', async () => {
    renderAuth();
    c.appInstallationRecoveryChallenge = challenge();
    await changed();
    await click('recovery-target-ref-a');
    expect(screen.getByTestId('replace-app-installation-button')).toBeEnabled();
    // The challenge and the busy flag stay as they were, so a disabled button afterwards can only
    // mean that the choice was dropped.
    c._authSecretClearEpoch += 1;
    await changed();
    expect(screen.getByTestId('replace-app-installation-button')).toBeDisabled();
  });

  it('tapping the rejoin confirmation after the journey ended says so', async () => {
    const confirm = vi.spyOn(c, 'confirmAppInstallationRejoin');
    renderAuth();
    c.rejoinConfirmationRequired = true;
    await changed();
    const button = screen.getByTestId('confirm-app-installation-rejoin-button');
    // No notification follows, so the button is still mounted although the flag is already false.
    // The tap therefore reaches the handler with an outdated card on screen.
    c.rejoinConfirmationRequired = false;
    await act(async () => {
      fireEvent.click(button);
      await settle();
    });
    expect(confirm).not.toHaveBeenCalled();
    expect(screen.getByTestId('auth-message')).toHaveTextContent(tr('account.auth.rejoinEnded'));
  });

  it('a refused rejoin repeats the notice in a snack bar', async () => {
    // The notice is written before the promise resolves to false, so the screen can read it once
    // the refusal arrives.
    vi.spyOn(c, 'confirmAppInstallationRejoin').mockImplementation(() => {
      c.notice = 'Rejoin refused';
      return Promise.resolve(false);
    });
    renderAuth();
    c.rejoinConfirmationRequired = true;
    await changed();
    await click('confirm-app-installation-rejoin-button');
    expect(screen.getByTestId('auth-message')).toHaveTextContent('Rejoin refused');
  });

  // A lock alone shows nothing; it takes unsent messages or an incomplete clean-up too. In the
  // last row both hold, and the messages title wins.
  it.each([
    [0, 0, false, false, null],
    [0, 0, true, false, null],
    [0, 0, true, true, 'account.auth.lockedDataTitle'],
    [1, 0, true, false, 'account.auth.lockedMessagesTitle'],
    [0, 2, true, true, 'account.auth.lockedMessagesTitle'],
  ])('%i texts and %i voices unsent, locked %s, clean-up incomplete %s: %s', async (texts, voices, locked, incomplete, title) => {
    await h.queueUnsent(texts, voices);
    c.privateStateLocked = locked;
    c.localCleanupIncomplete = incomplete;
    renderAuth();
    const card = screen.queryByTestId('locked-local-data-card');
    if (title === null) expect(card).toBeNull();
    else expect(card).toHaveTextContent(tr(title));
  });

  // Checked before and after the flag is set, so a card that was shown all the time would fail.
  it('the other-account card follows its flag', async () => {
    renderAuth();
    expect(screen.queryByTestId('client-bound-to-another-account-card')).toBeNull();
    c.phoneBoundToOtherAccount = true;
    await changed();
    expect(screen.getByTestId('client-bound-to-another-account-card')).toHaveTextContent(tr('account.auth.otherAccountTitle'));
  });
});
