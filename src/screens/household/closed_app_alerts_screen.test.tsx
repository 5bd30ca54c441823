/*
 * Runs the alerts screen with a signed-in controller against a scripted host channel, notification
 * permission and service. Each test first sets the native answers, then renders and waits for the
 * first read to end, and afterwards clicks a switch and compares its position, the error text and
 * the logged calls. Deferred answers hold a read or a request open so that the state in between
 * can be checked. The native answers must be set before rendering, because the screen reads them
 * as soon as it opens.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AlertCheckToken } from '../../api/account_records';
import { catalogEn } from '../../l10n/catalog_texts';
import type { NotificationPermissionStatus } from '../../platform/ports';
import { offline } from '../../test_setup/account_fixtures';
import { Deferred, answer, failWith, settle } from '../../test_setup/controller_harness';
import { signedInWorldEachTest } from '../../test_setup/owner_screen_harness';
import { ClosedAppAlertsScreen } from './closed_app_alerts_screen';

/**
 * The exclamation mark only satisfies the type checker; a key missing from the catalog still gives
 * undefined.
 */
const en = (key: string): string => catalogEn[key]!;

/**
 * Returns a getter, so the helpers below must call it inside a running test to reach that test's
 * own world.
 */
const world = signedInWorldEachTest();
// The waits allow for a machine busy with other suites.
const patient = { timeout: 5_000 };

/** The native checker's answers by method; a method left out has no handler. */
function native(answers: Record<string, unknown>): void {
  // Each call replaces only the methods it names. androidPhone() followed by native({ isEnabled:
  // true }) changes that one answer and keeps the others. An Error as the value makes the call
  // fail.
  for (const [method, value] of Object.entries(answers)) world().h.hostChannel.answers.set(`norvi/alert_checks ${method}`, value);
}

/** A phone with the native checker: both kinds off, notifications allowed unless told. */
function androidPhone(permission: NotificationPermissionStatus = 'granted', answerWhenAsked = permission): void {
  native({
    isEnabled: false,
    state: { messages: false, reminderAlerts: false, hasToken: true },
    enable: null,
    configure: null,
    reminderAlertsOff: true,
    setMessages: true,
    markPermissionAsked: null,
  });
  world().h.notificationPermission.set(permission, answerWhenAsked);
}

const remindersSwitch = () => screen.getByRole('switch', { name: en('alerts.switch') });
const messagesSwitch = () => screen.getByRole('switch', { name: en('alerts.messages.switch') });
/**
 * Uses a query that returns null when nothing matches, so tests can also assert that no error is
 * shown.
 */
const error = () => screen.queryByTestId('alerts-error');

async function showScreen(): Promise<ReturnType<typeof userEvent.setup>> {
  world().show(<ClosedAppAlertsScreen controller={world().controller} />);
  // The switches start disabled and are enabled when the first read ends, so a click after this
  // helper is not ignored.
  await waitFor(() => {
    expect(remindersSwitch()).toBeEnabled();
  }, patient);
  return userEvent.setup();
}

/**
 * Pairs of checked and disabled, reminders first and messages second; [false, true] means off and
 * not yet usable.
 */
const switchStates = () => [remindersSwitch(), messagesSwitch()].map((s) => [(s as HTMLInputElement).checked, (s as HTMLInputElement).disabled]);

describe('the first read', () => {
  // The columns are the case name, its setup, and the expected positions of the reminders and
  // messages switches after the read.
  it.each<[string, () => void, boolean, boolean]>([
    ['both kinds on', () => {
      native({ isEnabled: true, state: { messages: true } });
      world().h.notificationPermission.set('granted');
    }, true, true],
    ['messages on without the permission', () => {
      // The native side says messages are on, yet the switch must show off: without the permission
      // that setting does not count.
      native({ isEnabled: false, state: { messages: true } });
      world().h.notificationPermission.set('denied');
    }, false, false],
    ['no native side', () => undefined, false, false],
    ['a host that fails both reads', () => {
      // Both reads fall back to off, and a failed first read shows no error text.
      native({ isEnabled: new Error('host failed'), state: new Error('host failed') });
    }, false, false],
  ])('with %s shows off and disabled for the first frame, then the native state', async (_name, arrange, reminders, messages) => {
    arrange();
    world().show(<ClosedAppAlertsScreen controller={world().controller} />);
    // Checked without any wait after rendering, so it sees the state before the native answers
    // arrive.
    expect(switchStates()).toEqual([
      [false, true],
      [false, true],
    ]);
    await waitFor(() => {
      expect(remindersSwitch()).toBeEnabled();
    }, patient);
    expect(switchStates()).toEqual([
      [reminders, false],
      [messages, false],
    ]);
    expect(error()).not.toBeInTheDocument();
    expect(screen.getByTestId('alerts-how')).toHaveTextContent(en('alerts.how'));
  });

  it('asks the checker itself, then the messages state', async () => {
    androidPhone();
    await showScreen();
    // Yields the entries not found in the given order, so an empty array means both calls were
    // made in sequence.
    expect(world().h.log.missingInOrder(['host norvi/alert_checks isEnabled', 'host norvi/alert_checks state'])).toEqual([]);
  });

  it('keeps both switches disabled until it ends, so a flip cannot be overwritten by it', async () => {
    androidPhone();
    const reading = new Deferred<boolean>();
    // Only the first call is held open; later calls would reach the scripted channel again.
    vi.spyOn(world().controller._alertChecks, 'isEnabled').mockReturnValueOnce(reading.promise);
    world().show(<ClosedAppAlertsScreen controller={world().controller} />);
    // Lets the pending work run, so the switches are disabled because the read is held and not
    // because it has yet to start.
    await settle();
    expect(remindersSwitch()).toBeDisabled();
    expect(messagesSwitch()).toBeDisabled();
    await act(async () => {
      reading.resolve(true);
      await settle();
    });
    expect(remindersSwitch()).toBeChecked();
    expect(remindersSwitch()).toBeEnabled();
  });
});

describe('the reminders switch', () => {
  // The last two columns are the switch's final position and the catalog key of the expected
  // error, null for none.
  it.each<[string, () => void, boolean, string | null]>([
    ['allowed', () => {
      androidPhone('denied', 'granted');
    }, true, null],
    ['refused the permission', () => {
      androidPhone('denied', 'denied');
    }, false, 'alerts.denied'],
    ['on a phone without the native checker', () => undefined, false, 'alerts.androidOnly'],
  ])('switched on, %s', async (_name, arrange, on, errorKey) => {
    arrange();
    // Scripted for all three rows, though only the allowed one gets as far as the service.
    world().h.api.script('startAlertChecks', answer(new AlertCheckToken('act_token-1')));
    const user = await showScreen();
    await user.click(remindersSwitch());
    await waitFor(() => {
      expect(remindersSwitch()).toBeEnabled();
    }, patient);
    expect(remindersSwitch()).toHaveProperty('checked', on);
    if (errorKey === null) expect(error()).not.toBeInTheDocument();
    else expect(error()).toHaveTextContent(en(errorKey));
    expect(messagesSwitch()).toBeEnabled();
    // Without the native checker nothing reaches the service.
    expect(world().h.api.callsOf('startAlertChecks')).toHaveLength(errorKey === 'alerts.androidOnly' ? 0 : errorKey === null ? 1 : 0);
  });

  it('switched on and refused by the service shows the failure and what the checker says now', async () => {
    androidPhone();
    world().h.api.script('startAlertChecks', failWith(offline()));
    const user = await showScreen();
    await user.click(remindersSwitch());
    await waitFor(() => {
      expect(error()).toHaveTextContent(en('alerts.failed'));
    }, patient);
    expect(remindersSwitch()).not.toBeChecked();
    // One read when the screen opened and one after the failure; the second decides the position
    // shown.
    expect(world().h.log.matching('host norvi/alert_checks isEnabled')).toHaveLength(2);
  });

  // The second column is what the checker answers when it is read again after the failure.
  it.each<[string, unknown, boolean]>([
    ['turned off natively before the service failed shows off', false, false],
    ['with a checker that cannot be read again keeps the old position', new Error('host failed'), true],
  ])('switched off, %s', async (_name, readAgain, shownOn) => {
    androidPhone();
    native({ isEnabled: true });
    // The answer changes inside the handler, so the opening read still says on and only the read
    // after the failure sees the new value.
    world().h.api.handle('stopAlertChecks', () => {
      native({ isEnabled: readAgain });
      throw offline();
    });
    const user = await showScreen();
    expect(remindersSwitch()).toBeChecked();
    await user.click(remindersSwitch());
    await waitFor(() => {
      expect(error()).toHaveTextContent(en('alerts.failed'));
    }, patient);
    // A readable checker wins with its false; an Error leaves the position from before the click,
    // which was on.
    expect(remindersSwitch()).toHaveProperty('checked', shownOn);
  });

  it('switched off goes off without an error', async () => {
    androidPhone();
    native({ isEnabled: true });
    world().h.api.script('stopAlertChecks', answer());
    const user = await showScreen();
    await user.click(remindersSwitch());
    await waitFor(() => {
      expect(remindersSwitch()).not.toBeChecked();
    }, patient);
    expect(error()).not.toBeInTheDocument();
    expect(world().h.log.matching('host norvi/alert_checks reminderAlertsOff')).toHaveLength(1);
  });
});

describe('the messages switch', () => {
  // A null permission stands for a phone without the native checker, so the setup below is skipped
  // and the channel has no handlers.
  it.each<[string, NotificationPermissionStatus | null, boolean, string | null]>([
    ['allowed', 'granted', true, null],
    ['refused the permission', 'denied', false, 'alerts.denied'],
    ['on a phone without the native checker', null, false, 'alerts.androidOnly'],
  ])('switched on, %s', async (_name, answerWhenAsked, on, errorKey) => {
    if (answerWhenAsked !== null) androidPhone('denied', answerWhenAsked);
    const user = await showScreen();
    await user.click(messagesSwitch());
    await waitFor(() => {
      expect(messagesSwitch()).toBeEnabled();
    }, patient);
    expect(messagesSwitch()).toHaveProperty('checked', on);
    if (errorKey === null) expect(error()).not.toBeInTheDocument();
    else expect(error()).toHaveTextContent(en(errorKey));
    // The logged payload shows that the chosen position itself is sent to the native side.
    if (on) expect(world().h.log.matching('host norvi/alert_checks setMessages')).toEqual(['host norvi/alert_checks setMessages {"on":true}']);
  });

  it('switched off never shows an error, also when the service cannot be told', async () => {
    androidPhone();
    // Replaces the whole state answer, so the switch starts on and the click below turns it off.
    native({ state: { messages: true } });
    world().h.api.script('stopAlertChecks', failWith(offline()));
    const user = await showScreen();
    expect(messagesSwitch()).toBeChecked();
    await user.click(messagesSwitch());
    await waitFor(() => {
      expect(messagesSwitch()).not.toBeChecked();
    }, patient);
    // The failing service must not surface here: the native side was told, as the next assertion
    // shows, and that is enough for the switch to go off.
    expect(error()).not.toBeInTheDocument();
    expect(world().h.log.matching('host norvi/alert_checks setMessages')).toEqual(['host norvi/alert_checks setMessages {"on":false}']);
  });

  it('a failure shows what the checker says now', async () => {
    androidPhone();
    // Only the switching call fails. The state can still be read and says off, so the switch
    // returns there.
    native({ setMessages: new Error('host failed') });
    const user = await showScreen();
    await user.click(messagesSwitch());
    await waitFor(() => {
      expect(error()).toHaveTextContent(en('alerts.failed'));
    }, patient);
    expect(messagesSwitch()).not.toBeChecked();
  });
});

describe('while an action runs', () => {
  it('both switches are disabled; the next action clears the last error', async () => {
    androidPhone('denied', 'denied');
    const user = await showScreen();
    await user.click(remindersSwitch());
    await waitFor(() => {
      expect(error()).toHaveTextContent(en('alerts.denied'));
    }, patient);
    // The permission stays denied, but asking now succeeds, so the second press gets past the
    // refusal and reaches the service.
    world().h.notificationPermission.set('denied', 'granted');
    const starting = world().h.api.defer<AlertCheckToken>('startAlertChecks');
    await user.click(remindersSwitch());
    // Waits until the request has arrived, so the assertions below see the action in progress.
    await starting.reached;
    // The old error goes when the action starts, not when it succeeds; the request is still open
    // here.
    expect(error()).not.toBeInTheDocument();
    expect(remindersSwitch()).toBeDisabled();
    expect(messagesSwitch()).toBeDisabled();
    await act(async () => {
      starting.resolve(new AlertCheckToken('act_token-1'));
      await settle();
    });
    expect(remindersSwitch()).toBeChecked();
    expect(messagesSwitch()).toBeEnabled();
  });

  it('a screen closed meanwhile reads nothing again and shows nothing', async () => {
    androidPhone();
    const starting = world().h.api.defer<AlertCheckToken>('startAlertChecks');
    const user = await showScreen();
    await user.click(remindersSwitch());
    await starting.reached;
    // Unmounts the screen while the request is open; the rejection below then arrives with nobody
    // to show it to.
    cleanup();
    await act(async () => {
      starting.reject(offline());
      await settle();
    });
    // The single entry is the opening read. A failure on a mounted screen would have added a
    // second one.
    expect(world().h.log.matching('host norvi/alert_checks isEnabled')).toHaveLength(1);
    expect(screen.queryByTestId('alerts-error')).not.toBeInTheDocument();
  });
});
