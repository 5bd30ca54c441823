/*
 * Runs the reminder alerts screen in a signed-in world whose API answers are scripted, and checks
 * the cards, the error line, the buttons and the keyboard focus. The tests that render begin with
 * showScreen, which queues the first list, shows the screen and waits until that list has been
 * fetched. Answers for later refreshes and marks must be queued before the action that asks for
 * them. Expected texts are taken from the English catalog, so a changed wording there does not
 * break the tests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { GuardianAlert } from '../../api/account_records';
import { Instant } from '../../base/instant';
import { catalogEn } from '../../l10n/catalog_texts';
import { offline } from '../../test_setup/account_fixtures';
import { answer, failWith, settle } from '../../test_setup/controller_harness';
import { signedInWorldEachTest } from '../../test_setup/owner_screen_harness';
import { pullToRefreshDistance } from '../../widgets/pull_to_refresh';
import { ReminderAlertsScreen, reminderPhoneTimeText } from './reminder_alerts_screen';

const en = (key: string): string => catalogEn[key]!;
/**
 * Puts values into the catalog's placeholders: {name} with { name: 'Grandma' } becomes Grandma. A
 * placeholder without a value becomes empty text and does not throw.
 */
const fill = (key: string, values: Record<string, string>): string =>
  en(key).replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? '');

const world = signedInWorldEachTest();
// The waits allow for a machine busy with other suites.
const patient = { timeout: 5_000 };

/**
 * The zone is shared by the whole process, so the value found at load is kept and put back after
 * each test.
 */
const zone = process.env.TZ;

afterEach(() => {
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined" as the zone.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const dueAt = Instant.parse('2030-01-01T00:00:00.000Z');
/**
 * Without acknowledgedAt the alert is an unconfirmed one; with a time after dueAt its card gets
 * the extra line about the late confirmation.
 */
const alert = (id: string, name = 'Grandma', text = 'Take the pills', acknowledgedAt?: Instant) =>
  new GuardianAlert(id, name, text, '08:00', dueAt, acknowledgedAt);

/** Opens the screen; its first refresh answers `alerts` (or fails with it). */
async function showScreen(first: GuardianAlert[] | Error): Promise<ReturnType<typeof userEvent.setup>> {
  // Queued before the screen is shown, because the screen asks for the list on opening. An Error
  // in place of a list makes that first refresh fail.
  world().h.api.script('getOwnerReminderAlerts', Array.isArray(first) ? answer(first) : failWith(first));
  world().show(<ReminderAlertsScreen controller={world().controller} />);
  await waitFor(() => {
    expect(world().h.api.callsOf('getOwnerReminderAlerts')).toHaveLength(1);
  }, patient);
  // The wait above ends when the call has been made; this lets its answer reach the page before
  // the test looks at it.
  await act(() => settle());
  return userEvent.setup();
}

/**
 * Gives null for a missing card, so tests can assert that it is gone, whereas handled throws when
 * its button is missing.
 */
const card = (id: string) => screen.queryByTestId(`reminder-alert-${id}`);
const handled = (id: string) => screen.getByTestId(`reminder-alert-handled-${id}`);
const listError = () => screen.queryByTestId('reminder-alerts-error');
/**
 * Test ids in page order, so one comparison checks both which cards are there and how they are
 * sorted.
 */
const cardIds = () => screen.queryAllByRole('article').map((a) => a.dataset.testid);

describe('the list', () => {
  it('with no open alert shows only the empty text and the closing note', async () => {
    await showScreen([]);
    expect(screen.getByTestId('reminder-alerts-empty')).toHaveTextContent(en('home.reminderAlerts.empty'));
    expect(screen.getByText(en('home.reminderAlerts.onlyWhenOpen'))).toBeInTheDocument();
    expect(cardIds()).toEqual([]);
  });

  it('shows one card per alert in the controller\'s order, named by its title; a late confirmation adds its line', async () => {
    // The ids are deliberately out of order: a screen that sorted by id would put a1 first and
    // fail. The 900 seconds make the confirmation of a1 15 minutes late.
    await showScreen([alert('a2', 'Grandpa', 'Walk'), alert('a1', 'Grandma', 'Pills', dueAt.addSeconds(900))]);
    expect(cardIds()).toEqual(['reminder-alert-a2', 'reminder-alert-a1']);
    expect(screen.queryByTestId('reminder-alerts-empty')).not.toBeInTheDocument();
    const title = fill('home.reminderAlerts.cardTitle', { name: 'Grandma', time: '08:00' });
    const a1 = screen.getByRole('article', { name: title });
    expect(a1).toHaveTextContent(fill('home.reminderAlerts.quoted', { text: 'Pills' }));
    expect(within(a1).getByTestId('reminder-alert-late-a1')).toHaveTextContent(en('home.reminderAlerts.lateConfirmed'));
    expect(screen.queryByTestId('reminder-alert-late-a2')).not.toBeInTheDocument();
    expect(handled('a1')).toHaveAccessibleName(en('home.reminderAlerts.handled'));
    // The buttons of all cards share one name; the description is what tells a screen reader user
    // which alert a button belongs to.
    expect(handled('a1')).toHaveAccessibleDescription(title);
  });

  // Auckland is 13 hours ahead in its summer, so 23:30 on 31 December becomes 12:30 on 1 January.
  // Shanghai is 8 ahead, so 16:59 on 9 October becomes 00:59 on the 10th. Day and month have no
  // leading zero, the time keeps it.
  it.each([
    ['Pacific/Auckland', '2030-12-31T23:30:00.000Z', { day: '1', month: '1', time: '12:30' }],
    ['UTC', '2030-03-04T07:05:00.000Z', { day: '4', month: '3', time: '07:05' }],
    ['Asia/Shanghai', '2030-10-09T16:59:00.000Z', { day: '10', month: '10', time: '00:59' }],
  ])('in %s a reminder due at %s shows the phone\'s time unpadded day and month', (tz, due, values) => {
    process.env.TZ = tz;
    expect(reminderPhoneTimeText(Instant.parse(due))).toBe(fill('home.reminderAlerts.phoneTime', values));
  });

  it.each<[string, () => Promise<void>]>([
    ['the app bar\'s refresh', async () => {
      await userEvent.setup().click(screen.getByRole('button', { name: en('home.refresh') }));
    }],
    ['a pull', async () => {
      const list = screen.getByTestId('reminder-alerts-list');
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      // One pixel further than the pull distance, so the gesture counts as a refresh when the
      // finger is lifted.
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + pullToRefreshDistance + 1 }] });
      fireEvent.touchEnd(list, { touches: [] });
      await act(() => settle());
    }],
  ])('%s refreshes; a failure keeps the list and says so, the next success clears it', async (_name, refresh) => {
    await showScreen([alert('a1')]);
    // Two answers in order: the first refresh fails and must leave a1 on the page, the second
    // brings both alerts and must clear the error.
    world().h.api.script('getOwnerReminderAlerts', failWith(offline()), answer([alert('a1'), alert('a2')]));
    await refresh();
    await waitFor(() => {
      expect(listError()).toHaveTextContent(en('controller.reminderAlertsUnreadable'));
    }, patient);
    expect(cardIds()).toEqual(['reminder-alert-a1']);
    await refresh();
    await waitFor(() => {
      expect(cardIds()).toEqual(['reminder-alert-a1', 'reminder-alert-a2']);
    }, patient);
    expect(listError()).not.toBeInTheDocument();
  });

  it('a first refresh that fails says so; the refresh button is disabled while one runs', async () => {
    await showScreen(offline());
    expect(listError()).toHaveRole('alert');
    expect(listError()).toHaveTextContent(en('controller.reminderAlertsUnreadable'));
    // The held answer keeps the refresh running long enough to see the disabled button.
    const list = world().h.api.defer<GuardianAlert[]>('getOwnerReminderAlerts');
    const refresh = screen.getByRole('button', { name: en('home.refresh') });
    await userEvent.setup().click(refresh);
    expect(refresh).toBeDisabled();
    await act(async () => {
      list.resolve([]);
      await settle();
    });
    expect(refresh).toBeEnabled();
    expect(screen.getByTestId('reminder-alerts-empty')).toBeInTheDocument();
  });
});

describe('marking an alert handled', () => {
  it('disables its button until the service answers, removes the card, and leaves other cards usable', async () => {
    const user = await showScreen([alert('a1'), alert('a2')]);
    const first = world().h.api.defer('handleOwnerReminderAlert');
    await user.click(handled('a1'));
    // Waits until the request for a1 has reached the API, so the checks that follow see it as
    // truly under way.
    await first.reached;
    expect(handled('a1')).toBeDisabled();
    // A click on the disabled button must send nothing; the call list at the end proves it by
    // naming a1 once.
    fireEvent.click(handled('a1'));
    expect(handled('a2')).toBeEnabled();
    world().h.api.script('handleOwnerReminderAlert', answer());
    await user.click(handled('a2'));
    await waitFor(() => {
      expect(card('a2')).not.toBeInTheDocument();
    }, patient);
    // The answer for a2 came first, yet a1 stays: a card goes with its own answer, whatever the
    // others do.
    expect(card('a1')).toBeInTheDocument();
    await act(async () => {
      first.resolve(undefined);
      await settle();
    });
    expect(cardIds()).toEqual([]);
    expect(screen.getByTestId('reminder-alerts-empty')).toBeInTheDocument();
    expect(world().h.api.callsOf('handleOwnerReminderAlert').map((c) => c.args[1])).toEqual(['a1', 'a2']);
  });

  it('a failed mark keeps the card with its button usable and says so', async () => {
    const user = await showScreen([alert('a1')]);
    world().h.api.script('handleOwnerReminderAlert', failWith(offline()));
    await user.click(handled('a1'));
    await waitFor(() => {
      expect(listError()).toHaveTextContent(en('controller.reminderAlertMarkFailed'));
    }, patient);
    // The failed mark gives the button back, so the same card can be tried again, and the success
    // then also removes the error.
    expect(handled('a1')).toBeEnabled();
    world().h.api.script('handleOwnerReminderAlert', answer());
    await user.click(handled('a1'));
    await waitFor(() => {
      expect(card('a1')).not.toBeInTheDocument();
    }, patient);
    expect(listError()).not.toBeInTheDocument();
  });

  // After a1 the focus goes on to a2. After a2, the last card, there is no next one, so it goes to
  // the page title and not back to a1.
  it.each([
    ['the next card\'s button', 'a1', () => handled('a2')],
    ['the title after the last card', 'a2', () => screen.getByRole('heading', { level: 1 })],
  ])('by keyboard moves the focus to %s', async (_name, id, expected) => {
    const user = await showScreen([alert('a1'), alert('a2')]);
    world().h.api.script('handleOwnerReminderAlert', answer());
    // The button is focused and pressed with Enter, so it holds the focus when its card
    // disappears; without a new target the keyboard user would lose their place.
    handled(id).focus();
    await user.keyboard('{Enter}');
    await waitFor(() => {
      expect(card(id)).not.toBeInTheDocument();
    }, patient);
    expect(expected()).toHaveFocus();
  });

  it('leaves the focus where the owner moved it meanwhile', async () => {
    const user = await showScreen([alert('a1'), alert('a2')]);
    const marking = world().h.api.defer('handleOwnerReminderAlert');
    handled('a1').focus();
    await user.keyboard('{Enter}');
    await marking.reached;
    // Moved while the mark is still waiting. When the card then goes, the focus is no longer on
    // its button, so the screen must not pull it away.
    screen.getByRole('button', { name: en('home.refresh') }).focus();
    await act(async () => {
      marking.resolve(undefined);
      await settle();
    });
    expect(card('a1')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: en('home.refresh') })).toHaveFocus();
  });
});
