/*
 * Drives the reminder list and its editor through the real controller, with service calls
 * scripted, deferred or failed on the harness. Each test opens the list with a first answer, acts
 * as the owner would, and then checks both what is on screen and what was sent. Answers have to be
 * scripted before the action that asks for them, because a successful save or delete is followed
 * by a fresh read of the list. The time-zone dialog is replaced by a promise the test settles
 * itself. Small tables cover the pure text and draft functions separately.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceReminder, OwnerDeviceReminders } from '../../api/device_feature_records';
import { Instant } from '../../base/instant';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { type ControllerHarness, Deferred, type Outcome, answer, failWith } from '../../test_setup/controller_harness';
import { deviceOf, mountRoot, opened, signedInWith, type Mounted } from '../../test_setup/device_pairing_fixtures';
import { failure } from '../../test_setup/household_fixtures';
import { calendarDateOf } from '../../ui/date_picker_dialog';
import { localTimeText, onceDateText, reminderDraftFault, reminderRepeatLabel } from './device_reminders_screen';
import { openDeviceReminders } from './device_routes';

/**
 * Built anew before each test, so call counts and scripted answers do not carry over.
 */
let h: ControllerHarness;
let root: Mounted;
/**
 * One entry for each time the screen asked for the time-zone dialog; settling an entry stands for
 * that dialog closing.
 */
let timezoneAsked: Deferred<void>[];
const device = deviceOf();
const id = device.deviceId;

beforeEach(async () => {
  // The language is shared global state. It is set before each test and put back to zh afterwards,
  // so other tests in the same process do not inherit English.
  NorviText.current = 'en';
  h = await signedInWith();
  timezoneAsked = [];
});

afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

/**
 * The two fixtures differ in everything the list shows: tablets is daily and important, walk
 * happens once on a date and is not important.
 */
const tablets = new DeviceReminder('rem-1', 'Tablets', '08:00', 'daily', undefined, true);
const walk = new DeviceReminder('rem-2', 'Walk', '17:30', 'once', '2026-03-04', false);
/** `zone` null: the device has none. */
const remindersOf = (reminders: readonly DeviceReminder[], zone: string | null = 'Asia/Shanghai') => new OwnerDeviceReminders(zone ?? undefined, reminders);

/** Opens the list; its first load answers `first`, or is left to the test when none. */
async function openList(first?: Outcome): Promise<{ closed: Promise<unknown> }> {
  // Scripted before mounting, because opening the screen starts the first load at once.
  if (first !== undefined) h.api.script('getOwnerDeviceReminders', first);
  root = mountRoot();
  const opening = await opened(() =>
    openDeviceReminders({ navigator: root.navigator, controller: h.controller, device, memberName: 'Gran' }, () => {
      // The dialog's promise stays pending until the test resolves it, which lets a test change or
      // close the list in between.
      const asked = new Deferred<void>();
      timezoneAsked.push(asked);
      return asked.promise;
    }),
  );
  // Waits until the request has gone out and then lets its answer reach the screen. Without a
  // first answer this is skipped, and the caller must have deferred the call beforehand.
  if (first !== undefined) {
    await waitFor(() => {
      expect(h.api.callsOf('getOwnerDeviceReminders')).toHaveLength(1);
    });
    await settled();
  }
  return opening;
}

/**
 * setImmediate fires after the promise callbacks already queued, so chained awaits in the
 * controller get to finish; act makes React apply the updates they cause.
 */
async function settled(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Returns null for a missing element instead of throwing, so one helper serves checks for presence
 * and for absence.
 */
const q = (key: string) => screen.queryByTestId(key);
const editor = () => screen.queryByTestId('reminder-editor');
const save = () => screen.getByTestId('reminder-save');
const textField = () => screen.getByTestId<HTMLInputElement>('reminder-text');
const segment = (name: string) => within(screen.getByTestId('reminder-repeat')).getByRole('button', { name });
/**
 * The reminder is the fourth argument of both the create and the update call. With n left at 0
 * this reads the first call; if there was none, the result is undefined.
 */
const sent = (method: string, n = 0) => h.api.callsOf(method)[n]?.args[3] as DeviceReminder;

/**
 * Starts from an empty list that has a zone, since the add button is not offered without one.
 */
async function openNewEditor(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await openList(answer(remindersOf([])));
  await user.click(screen.getByTestId(`add-reminder-${id}`));
  await waitFor(() => {
    expect(editor()).toBeInTheDocument();
  });
}

/**
 * Confirms the calendar without choosing a day, so the date it opens on is the one taken; the
 * tests expect that to be today.
 */
async function pickTodayInCalendar(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await user.click(screen.getByTestId('reminder-date'));
  await user.click(await screen.findByTestId('date-picker-ok'));
  await waitFor(() => {
    expect(q('date-picker-dialog')).toBeNull();
  });
}

/**
 * Uses the same formatting function as the screen and reads the clock when called, not when the
 * module loads.
 */
const today = () => onceDateText(calendarDateOf(Instant.fromEpochMillis(Date.now(), false)));

// ---------------------------------------------------------------- texts

describe('the texts', () => {
  // The labels are functions because the table is built while tests are being collected, before
  // beforeEach sets the language. Calling tr inside the test gives the English text.
  it.each([
    [new DeviceReminder('r', 't', '08:00', 'daily', undefined, false), () => tr('device.remindersRepeatDaily')],
    [new DeviceReminder('r', 't', '08:00', 'weekdays', undefined, false), () => tr('device.remindersRepeatWeekdays')],
    [walk, () => tr('device.remindersRepeatOnce', { date: '2026-03-04' })],
    [new DeviceReminder('r', 't', '08:00', 'once', undefined, false), () => tr('device.remindersRepeatOnce', { date: '' })],
  ])('the repeat label of %#', (reminder, label) => {
    expect(reminderRepeatLabel(reminder)).toBe(label());
  });

  it('pads the time and the date', () => {
    expect(localTimeText({ hour: 7, minute: 5 })).toBe('07:05');
    expect(localTimeText({ hour: 23, minute: 59 })).toBe('23:59');
    // A year of three digits is padded to four, so 987 becomes 0987.
    expect(onceDateText({ year: 987, month: 3, day: 4 })).toBe('0987-03-04');
  });

  // Length is counted after trimming and in code units: 100 letters between two spaces pass, while
  // 99 letters and an emoji make 99 + 2 = 101 and fail. The last row fixes the order: an empty
  // text is reported before a missing date.
  it.each([
    ['only spaces', '   ', 'daily', null, 'empty'],
    ['100 letters inside spaces', ` ${'a'.repeat(100)} `, 'daily', null, null],
    ['101 code units (an emoji at the end)', `${'a'.repeat(99)}😀`, 'weekdays', null, 'tooLong'],
    ['once without a date', 'Walk', 'once', null, 'noDate'],
    ['once with a date', 'Walk', 'once', { year: 2026, month: 3, day: 4 }, null],
    ['an empty text before a missing date', '', 'once', null, 'empty'],
  ] as const)('a draft of %s', (_case, text, repeat, date, fault) => {
    expect(reminderDraftFault(text, repeat, date)).toBe(fault);
  });
});

// ---------------------------------------------------------------- the list

describe('the list', () => {
  it('shows each reminder with its time, text and repeat; an important one says so and carries the mark', async () => {
    await openList(answer(remindersOf([tablets, walk])));
    // Text content joins the elements without separators, so the time runs straight into the text.
    expect(q(`reminder-rem-1`)).toHaveTextContent(`08:00Tablets${tr('device.remindersImportantSuffix', { repeat: tr('device.remindersRepeatDaily') })}`);
    expect(q(`reminder-rem-2`)).toHaveTextContent(`17:30Walk${tr('device.remindersRepeatOnce', { date: '2026-03-04' })}`);
    // The important mark is the icon, so a card without any svg shows that the mark is missing.
    expect(q(`reminder-rem-2`)?.querySelector('svg')).toBeNull();
    expect(q(`add-reminder-${id}`)).toBeEnabled();
    expect(q(`reminders-empty-${id}`)).toBeNull();
    expect(q(`reminders-timezone-missing-${id}`)).toBeNull();
    expect(screen.getByText(tr('device.remindersIntro'))).toBeInTheDocument();
  });

  it('an empty list with a zone says so', async () => {
    await openList(answer(remindersOf([])));
    expect(q(`reminders-empty-${id}`)).toHaveTextContent(tr('device.remindersEmpty'));
    expect(q(`add-reminder-${id}`)).toBeInTheDocument();
  });

  // A missing zone blocks adding but not editing. The re-read after the save still has no zone, so
  // the whole edit happens in that state.
  it('without a zone: the line and the button, no add button, and the reminders it has stay editable', async () => {
    const user = userEvent.setup();
    await openList(answer(remindersOf([tablets], null)));
    expect(q(`reminders-timezone-missing-${id}`)).toHaveTextContent(tr('device.remindersNoTimezoneHere'));
    expect(q(`reminders-set-timezone-${id}`)).toHaveTextContent(tr('home.device.setTimezone'));
    expect(q(`add-reminder-${id}`)).toBeNull();
    expect(q(`reminders-empty-${id}`)).toBeNull();
    await user.click(q('reminder-rem-1')!);
    await user.clear(textField());
    await user.type(textField(), 'Blue tablets');
    h.api.script('updateOwnerDeviceReminder', answer(tablets));
    h.api.script('getOwnerDeviceReminders', answer(remindersOf([new DeviceReminder('rem-1', 'Blue tablets', '08:00', 'daily', undefined, true)], null)));
    await user.click(save());
    await waitFor(() => {
      expect(editor()).toBeNull();
    });
    expect(sent('updateOwnerDeviceReminder').text).toBe('Blue tablets');
    expect(q('reminder-rem-1')).toHaveTextContent('Blue tablets');
  });

  // The dialog's promise carries no result, so the screen cannot tell a set zone from a cancelled
  // dialog; it reads the list again in both cases, and the answer decides whether adding is
  // offered.
  it.each([
    ['the owner set a zone', true],
    ['the owner cancelled the dialog', false],
  ])('after the time-zone dialog (%s) the list loads again and may offer adding', async (_case, zoned) => {
    const user = userEvent.setup();
    await openList(answer(remindersOf([], null)));
    await user.click(q(`reminders-set-timezone-${id}`)!);
    expect(timezoneAsked).toHaveLength(1);
    // Scripted before the dialog is resolved, because resolving it sets off the second read.
    h.api.script('getOwnerDeviceReminders', answer(remindersOf([], zoned ? 'Europe/Berlin' : null)));
    await act(async () => {
      timezoneAsked[0]?.resolve();
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(h.api.callsOf('getOwnerDeviceReminders')).toHaveLength(2);
    });
    await settled();
    expect(q(`add-reminder-${id}`) !== null).toBe(zoned);
  });

  // The list is popped while the dialog is pending and the dialog is resolved after that. The
  // count stays at 1, the opening load.
  it('a list closed while the time-zone dialog was open loads nothing afterwards', async () => {
    const user = userEvent.setup();
    await openList(answer(remindersOf([], null)));
    await user.click(q(`reminders-set-timezone-${id}`)!);
    await act(async () => {
      root.navigator.maybePopRoute(root.navigator.topId);
      await Promise.resolve();
    });
    await act(async () => {
      timezoneAsked[0]?.resolve();
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(h.api.callsOf('getOwnerDeviceReminders')).toHaveLength(1);
  });

  it('a first load: a spinner, then the reason and reload; a later failure keeps the list; the cards rest while a load runs', async () => {
    const user = userEvent.setup();
    // Deferred before opening, so the first load hangs and the spinner can be seen.
    const first = h.api.defer('getOwnerDeviceReminders');
    await openList();
    await waitFor(() => {
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
    });
    expect(q(`reminders-retry-${id}`)).toBeNull();
    expect(q(`add-reminder-${id}`)).toBeNull();
    await act(async () => {
      first.reject(failure('SERVICE_UNAVAILABLE', 'RETRY', 503));
      // Waiting for the rejection inside act lets the screen take in the failure before the next
      // check; the catch keeps the expected error from failing the test.
      await first.promise.catch(() => undefined);
    });
    expect(q(`reminders-error-${id}`)).toHaveTextContent(tr('controller.remindersFailed'));
    h.api.script('getOwnerDeviceReminders', answer(remindersOf([tablets])));
    await user.click(q(`reminders-retry-${id}`)!);
    await waitFor(() => {
      expect(q('reminder-rem-1')).toBeInTheDocument();
    });
    expect(q(`reminders-error-${id}`)).toBeNull();

    const later = h.api.defer('getOwnerDeviceReminders');
    await user.click(screen.getByRole('button', { name: tr('device.reload') }));
    // The card is checked through aria-disabled, while the add button is a real button with the
    // disabled state.
    expect(q('reminder-rem-1')).toHaveAttribute('aria-disabled', 'true');
    expect(q(`add-reminder-${id}`)).toBeDisabled();
    await act(async () => {
      later.reject(failure('SERVICE_UNAVAILABLE', 'RETRY', 503));
      await later.promise.catch(() => undefined);
    });
    // A failed reload keeps the reminders already loaded and adds the error as an alert beside
    // them.
    expect(q('reminder-rem-1')).toBeInTheDocument();
    expect(q(`reminders-error-${id}`)).toHaveAttribute('role', 'alert');
  });
});

// ---------------------------------------------------------------- the editor

describe('the editor', () => {
  it('a new reminder starts empty at 08:00, daily, not important, and is created; the list shows what the service lists then', async () => {
    const user = userEvent.setup();
    await openNewEditor(user);
    expect(screen.getByRole('heading', { name: tr('device.remindersAdd') })).toBeInTheDocument();
    expect(q('reminder-delete')).toBeNull();
    expect(textField().value).toBe('');
    expect(q('reminder-time')).toHaveTextContent('08:00');
    expect(segment(tr('device.remindersRepeatDaily'))).toHaveAttribute('aria-pressed', 'true');
    expect(q('reminder-date')).toBeNull();
    expect(q('reminder-important')).not.toBeChecked();
    expect(save()).toBeDisabled();
    // The spaces around the text are typed on purpose: the request below must carry it trimmed.
    await user.type(textField(), '  Water the plants ');
    h.api.script('createOwnerDeviceReminder', answer(tablets));
    // The create call answers with tablets, but the re-read lists rem-9. Finding rem-9 shows that
    // the list comes from the re-read and not from the create answer.
    h.api.script('getOwnerDeviceReminders', answer(remindersOf([new DeviceReminder('rem-9', 'Water the plants', '08:00', 'daily', undefined, false)])));
    await user.click(save());
    await waitFor(() => {
      expect(editor()).toBeNull();
    });
    // A new reminder is sent with an empty id.
    expect(sent('createOwnerDeviceReminder')).toEqual(new DeviceReminder('', 'Water the plants', '08:00', 'daily', undefined, false));
    expect(q('reminder-rem-9')).toBeInTheDocument();
    expect(h.api.callsOf('getOwnerDeviceReminders')).toHaveLength(2);
  });

  // Save and the invalid mark are separate: spaces alone disable save without marking the field. A
  // 101st letter is cut off, leaving a valid 100, whereas 99 letters and an emoji are kept by the
  // field as 100 characters and then refused as 101 code units.
  it.each([
    ['only spaces', '     ', false, false],
    ['exactly 100 letters', 'a'.repeat(100), true, false],
    ['101 letters, which the field holds at 100', 'a'.repeat(101), true, false],
    ['100 characters of 101 code units', `${'a'.repeat(99)}😀`, false, true],
  ])('a text of %s', async (_case, typed, enabled, invalid) => {
    const user = userEvent.setup();
    await openNewEditor(user);
    // Sets the whole value in one event instead of typing up to 101 single characters.
    fireEvent.change(textField(), { target: { value: typed } });
    if (enabled) expect(save()).toBeEnabled();
    else expect(save()).toBeDisabled();
    expect(textField()).toHaveAttribute('aria-invalid', String(invalid));
    expect(textField().value.length).toBeLessThanOrEqual(101);
  });

  // The picked date outlives a switch to daily: it is hidden and not sent, but still there on the
  // way back to once.
  it('once needs a date; going to daily sends none, and back to once shows the same date again', async () => {
    const user = userEvent.setup();
    await openNewEditor(user);
    await user.type(textField(), 'Dentist');
    await user.click(segment(tr('device.remindersSegmentOnce')));
    expect(q('reminder-date')).toHaveTextContent(tr('device.remindersPickDate'));
    expect(save()).toBeDisabled();
    await pickTodayInCalendar(user);
    expect(q('reminder-date')).toHaveTextContent(today());
    expect(save()).toBeEnabled();
    await user.click(segment(tr('device.remindersRepeatDaily')));
    expect(q('reminder-date')).toBeNull();
    await user.click(segment(tr('device.remindersSegmentOnce')));
    expect(q('reminder-date')).toHaveTextContent(today());
    await user.click(segment(tr('device.remindersRepeatDaily')));
    // The selected segment pressed again keeps its choice.
    await user.click(segment(tr('device.remindersRepeatDaily')));
    expect(segment(tr('device.remindersRepeatDaily'))).toHaveAttribute('aria-pressed', 'true');
    h.api.script('createOwnerDeviceReminder', answer(tablets));
    h.api.script('getOwnerDeviceReminders', answer(remindersOf([])));
    await user.click(save());
    await waitFor(() => {
      expect(editor()).toBeNull();
    });
    // The date picked earlier must not leak into a daily reminder.
    expect(sent('createOwnerDeviceReminder')).toMatchObject({ repeat: 'daily', onceDate: undefined });
  });

  it('changes a reminder under its id, keeping its time; a once date is sent with once', async () => {
    const user = userEvent.setup();
    // A date far ahead and the odd minute 07:05 make it visible if the editor swaps a stored value
    // for one of its own defaults.
    await openList(answer(remindersOf([new DeviceReminder('rem-3', 'Call', '07:05', 'once', '2099-01-02', true)])));
    await user.click(q('reminder-rem-3')!);
    expect(screen.getByRole('heading', { name: tr('device.remindersEdit') })).toBeInTheDocument();
    expect(q('reminder-date')).toHaveTextContent('2099-01-02');
    expect(q('reminder-important')).toBeChecked();
    await user.click(q('reminder-important')!);
    h.api.script('updateOwnerDeviceReminder', answer(tablets));
    h.api.script('getOwnerDeviceReminders', answer(remindersOf([])));
    await user.click(save());
    await waitFor(() => {
      expect(editor()).toBeNull();
    });
    // Just the important flag differs from the reminder that was opened; id, text, time and date
    // go back unchanged.
    expect(sent('updateOwnerDeviceReminder')).toEqual(new DeviceReminder('rem-3', 'Call', '07:05', 'once', '2099-01-02', false));
    expect(h.api.callsOf('createOwnerDeviceReminder')).toHaveLength(0);
  });

  it('a refused save keeps the editor and its entries and shows why; while saving only save and delete rest', async () => {
    const user = userEvent.setup();
    await openList(answer(remindersOf([tablets])));
    await user.click(q('reminder-rem-1')!);
    // The update is held open, so the state during saving can be checked before the refusal
    // arrives.
    const refused = h.api.defer('updateOwnerDeviceReminder');
    await user.click(save());
    expect(save()).toBeDisabled();
    expect(q('reminder-delete')).toBeDisabled();
    // Fields stay usable during a save; resting save and delete is enough to prevent a second
    // request.
    expect(q('reminder-time')).not.toHaveAttribute('aria-disabled', 'true');
    expect(q('reminder-important')).toBeEnabled();
    expect(segment(tr('device.remindersSegmentWeekdays'))).toBeEnabled();
    await act(async () => {
      refused.reject(failure('REMINDER_IN_PAST', 'NONE', 409));
      await refused.promise.catch(() => undefined);
    });
    expect(editor()).toBeInTheDocument();
    // The service's code REMINDER_IN_PAST becomes its own message inside the editor, not the
    // general load error of the list.
    expect(q('reminder-editor-error')).toHaveTextContent(tr('controller.reminderInPast'));
    expect(textField().value).toBe('Tablets');
    expect(save()).toBeEnabled();
  });

  it('a create the service took whose re-read failed closes the editor, so a second press cannot make it twice', async () => {
    const user = userEvent.setup();
    await openNewEditor(user);
    await user.type(textField(), 'Water');
    h.api.script('createOwnerDeviceReminder', answer(tablets));
    // The create succeeds and the read after it fails. The editor must close all the same, because
    // the reminder exists by then; the failure is shown on the list instead.
    h.api.script('getOwnerDeviceReminders', failWith(failure('SERVICE_UNAVAILABLE', 'RETRY', 503)));
    await user.click(save());
    await waitFor(() => {
      expect(editor()).toBeNull();
    });
    expect(h.api.callsOf('createOwnerDeviceReminder')).toHaveLength(1);
    expect(q(`reminders-error-${id}`)).toHaveTextContent(tr('controller.remindersFailed'));
  });

  it('save and delete rest while a load of the device runs, and come back when it ends', async () => {
    const user = userEvent.setup();
    await openList(answer(remindersOf([tablets])));
    await user.click(q('reminder-rem-1')!);
    const load = h.api.defer('getOwnerDeviceReminders');
    await act(async () => {
      // Started on the controller directly, as the open editor offers no reload. It shows that the
      // buttons follow the device's busy state and not just the editor's own save.
      void h.controller.loadDeviceReminders(device);
      await Promise.resolve();
    });
    expect(save()).toBeDisabled();
    expect(q('reminder-delete')).toBeDisabled();
    await act(async () => {
      load.resolve(remindersOf([tablets]));
      await load.promise;
    });
    expect(save()).toBeEnabled();
    expect(q('reminder-delete')).toBeEnabled();
  });

  // Both ways out of the question are tried. They must close the question alone, leave the editor
  // open beneath it and send no delete.
  it.each([
    ['cancel', async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => user.click(within(dialog).getByRole('button', { name: tr('device.cancel') }))],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('deleting asks first; %s leaves everything as it was', async (_case, dismiss) => {
    const user = userEvent.setup();
    await openList(answer(remindersOf([tablets])));
    await user.click(q('reminder-rem-1')!);
    await user.click(q('reminder-delete')!);
    const dialog = await screen.findByRole('dialog', { name: tr('device.remindersDeleteTitle') });
    // Focus starts on cancel, so pressing Enter by reflex does not delete.
    expect(within(dialog).getByRole('button', { name: tr('device.cancel') })).toHaveFocus();
    await dismiss(user, dialog);
    await waitFor(() => {
      expect(screen.queryByRole('dialog', { name: tr('device.remindersDeleteTitle') })).toBeNull();
    });
    expect(editor()).toBeInTheDocument();
    expect(h.api.callsOf('deleteOwnerDeviceReminder')).toHaveLength(0);
  });

  it('a confirmed delete removes the reminder and closes the editor', async () => {
    const user = userEvent.setup();
    await openList(answer(remindersOf([tablets, walk])));
    await user.click(q('reminder-rem-1')!);
    await user.click(q('reminder-delete')!);
    h.api.script('deleteOwnerDeviceReminder', answer());
    // Both answers are in place before the confirmation, because the delete is followed at once by
    // a re-read, here without rem-1.
    h.api.script('getOwnerDeviceReminders', answer(remindersOf([walk])));
    await user.click(await screen.findByTestId('reminder-delete-confirm'));
    await waitFor(() => {
      expect(editor()).toBeNull();
    });
    // For a delete the fourth argument is the bare id, not a reminder as in create and update.
    expect(h.api.callsOf('deleteOwnerDeviceReminder')[0]?.args[3]).toBe('rem-1');
    expect(q('reminder-rem-1')).toBeNull();
    expect(q('reminder-rem-2')).toBeInTheDocument();
  });
});
