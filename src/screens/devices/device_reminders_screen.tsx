// The reminders one device says aloud, and the editor of one of them. The reminders, the busy
// mark and the failure text are the controller's; the editor keeps only its draft.
import AccessTime from '@mui/icons-material/AccessTime';
import AddAlarm from '@mui/icons-material/AddAlarm';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import NotificationImportant from '@mui/icons-material/NotificationImportant';
import Schedule from '@mui/icons-material/Schedule';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { DeviceReminder, type ReminderRepeat } from '../../api/device_feature_records';
import type { OwnerDevice } from '../../api/household_records';
import { Instant } from '../../base/instant';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { type CalendarDate, calendarDateOf, localMidnightOf, showDatePicker } from '../../ui/date_picker_dialog';
import { GraphemeLimitedTextField } from '../../ui/grapheme_limited_text_field';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { type NavigatorState, useNavigator, useRoute } from '../../ui/navigator';
import { type TimeOfDay, showTimePicker } from '../../ui/time_picker_dialog';
import { useOpeningLoad } from './device_opening_load';
import { DevicePageFrame, askToConfirm } from './device_page_frame';

/**
 * The one limit is applied in two units: the text field counts graphemes against it, while
 * reminderDraftFault counts the UTF-16 code units of the trimmed text.
 */
export const reminderTextLimit = 100;
/** The last day a once-only reminder may be set for, counted from the start of today. */
const onceDateReachSeconds = 31_622_400;

/**
 * Pads to two digits and cuts nothing: 7 becomes "07" and 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Any repeat other than daily and weekdays takes the once wording, so a new kind of repeat needs
 * its own branch above the last return. A once reminder without a date gets an empty date in its
 * label.
 */
export function reminderRepeatLabel(reminder: DeviceReminder): string {
  if (reminder.repeat === 'daily') return tr('device.remindersRepeatDaily');
  if (reminder.repeat === 'weekdays') return tr('device.remindersRepeatWeekdays');
  return tr('device.remindersRepeatOnce', { date: reminder.onceDate ?? '' });
}

/**
 * Writes the form that readTime reads back: hour 8 and minute 5 give "08:05". The editor uses it
 * both for the row on screen and for the draft it hands to the controller.
 */
export function localTimeText(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/**
 * Year, month and day in that order, zero-padded, so 5 March 2026 becomes "2026-03-05". The month
 * is written as it stands, without an offset, and readDate takes it back the same way.
 */
export function onceDateText(date: CalendarDate): string {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

/**
 * "08:30" becomes hour 8 and minute 30. A part that is missing counts as 0, and anything after a
 * second colon is ignored.
 */
function readTime(text: string): TimeOfDay {
  const [hour, minute] = text.split(':');
  return { hour: Number.parseInt(hour ?? '0', 10), minute: Number.parseInt(minute ?? '0', 10) };
}

/**
 * Null means that no day has been chosen, which reminderDraftFault reports for a once reminder. A
 * text with fewer than three parts, such as "2026-03", also gives null; the numbers are not
 * checked against the calendar.
 */
function readDate(text: string | undefined): CalendarDate | null {
  if (text === undefined) return null;
  const [year, month, day] = text.split('-').map((part) => Number.parseInt(part, 10));
  if (year === undefined || month === undefined || day === undefined) return null;
  return { year, month, day };
}

// ------------------------------------------------------------------ the list

export interface DeviceRemindersScreenProps {
  readonly controller: AppController;
  /**
   * Its deviceId is the key to the held reminders and the busy mark, and ends the test ids of the
   * list's own controls.
   */
  readonly device: OwnerDevice;
  /** The owner's time-zone dialog for this device; settles when the owner is done with it. */
  readonly onSetTimezone: () => Promise<unknown>;
  readonly title: string;
}

/**
 * Draws from the controller on each of its notifications and keeps no copy of the reminders. A
 * save or delete made in the editor therefore reaches this list through the controller, not
 * through a result of the pushed route.
 */
export function DeviceRemindersScreen({ controller, device, onSetTimezone, title }: DeviceRemindersScreenProps) {
  useListenable(controller);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Reads the ref when called, so code that resumes after an await learns whether the screen is
  // still there now, not whether it was when the work began.
  const isMounted = (): boolean => mounted.current;
  const id = device.deviceId;
  // A function rather than a value, so that useOpeningLoad can ask the controller afresh instead
  // of relying on what one render saw.
  const isBusy = (): boolean => controller.deviceRemindersBusy.has(id);
  const load = (): Promise<boolean> => controller.loadDeviceReminders(device);
  useOpeningLoad(controller, isBusy, load);

  // Undefined means that nothing is held for this device, which differs from a held record with an
  // empty list. The first leads to the spinner or the retry button, the second to the empty text.
  const held = controller.deviceReminders.get(id);
  const busy = isBusy();
  // One text for the controller as a whole, not looked up by device id as the reminders and the
  // busy mark are. The editor reads the same field.
  const error = controller.deviceRemindersError;
  // Also false while nothing is held, so the view tests held together with zoned before it says
  // that the time zone is missing.
  const zoned = held?.timezoneIanaName !== undefined;
  const openEditor = (reminder?: DeviceReminder): void => {
    void openReminderEditor(navigator, controller, device, reminder);
  };
  // The reload waits until the owner's dialog has settled, because the answer decides whether the
  // time-zone notice gives way to the add button. If the screen has gone by then, nothing is
  // fetched.
  const setTimezone = async (): Promise<void> => {
    await onSetTimezone();
    // Fetched again even when the owner cancelled: the zone may have been set elsewhere.
    if (isMounted()) await load();
  };

  // Adding is offered once a held record names a time zone. Before that the page has no add button
  // at all, while a running request leaves the button in place but disabled.
  const fab =
    held !== undefined && zoned ? (
      <Fab variant="extended" color="primary" disabled={busy} data-testid={`add-reminder-${id}`} onClick={() => { openEditor(); }}>
        <AddAlarm sx={{ mr: 1 }} />
        {tr('device.remindersAdd')}
      </Fab>
    ) : undefined;

  // With nothing held, the busy mark chooses between the spinner and the retry button, so the two
  // never show together. With a record held, a reload keeps the cards on screen and merely
  // disables them. Cards are drawn whether or not a zone is set, and the failure text can stand
  // beside either state.
  return (
    <DevicePageFrame title={title} onReload={load} listTestId={`reminders-list-${id}`} fab={fab}>
      <Typography>{tr('device.remindersIntro')}</Typography>
      {held === undefined && busy && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label={tr('device.remindersIntro')} />
        </Box>
      )}
      {held !== undefined && !zoned && (
        <>
          <Typography data-testid={`reminders-timezone-missing-${id}`}>{tr('device.remindersNoTimezoneHere')}</Typography>
          <Box>
            <Button variant="contained" startIcon={<Schedule />} disabled={busy} data-testid={`reminders-set-timezone-${id}`} onClick={() => void setTimezone()}>
              {tr('home.device.setTimezone')}
            </Button>
          </Box>
        </>
      )}
      {held !== undefined && zoned && held.reminders.length === 0 && (
        <Typography data-testid={`reminders-empty-${id}`}>{tr('device.remindersEmpty')}</Typography>
      )}
      {held?.reminders.map((reminder) => (
        <ReminderCard key={reminder.reminderId} reminder={reminder} disabled={busy} onOpen={() => { openEditor(reminder); }} />
      ))}
      {error !== null && (
        <Typography role="alert" color="error" data-testid={`reminders-error-${id}`}>
          {error}
        </Typography>
      )}
      {held === undefined && !busy && (
        <Box>
          <Button data-testid={`reminders-retry-${id}`} onClick={() => void load()}>
            {tr('device.reload')}
          </Button>
        </Box>
      )}
    </DevicePageFrame>
  );
}

/**
 * The important mark is told twice: in words, by wrapping the repeat label in the suffix text, and
 * by an icon hidden from screen readers, which would otherwise add nothing to those words. The
 * time is shown as stored, without parsing.
 */
function ReminderCard({ reminder, disabled, onOpen }: { readonly reminder: DeviceReminder; readonly disabled: boolean; readonly onOpen: () => void }) {
  const repeat = reminderRepeatLabel(reminder);
  return (
    <Card variant="outlined">
      <ListItemButton disabled={disabled} data-testid={`reminder-${reminder.reminderId}`} onClick={onOpen} sx={{ gap: 2 }}>
        <Typography variant="titleLarge" component="span">
          {reminder.localTime}
        </Typography>
        <ListItemText
          primary={reminder.text}
          secondary={reminder.important ? tr('device.remindersImportantSuffix', { repeat }) : repeat}
          slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
        />
        {reminder.important && <NotificationImportant color="error" aria-hidden />}
      </ListItemButton>
    </Card>
  );
}

/**
 * Without a reminder the prop is left out altogether instead of being passed as undefined, which
 * is what TypeScript asks of an optional prop under exactOptionalPropertyTypes. The editor takes
 * the absent prop to mean a new reminder.
 */
function openReminderEditor(navigator: NavigatorState, controller: AppController, device: OwnerDevice, reminder?: DeviceReminder): Promise<unknown> {
  return navigator.push(() => <ReminderEditorScreen controller={controller} device={device} {...(reminder === undefined ? {} : { reminder })} />, {
    kind: 'dialog',
    fullScreen: true,
    testId: 'reminder-editor',
  });
}

// ------------------------------------------------------------------ the editor

export interface ReminderEditorScreenProps {
  readonly controller: AppController;
  readonly device: OwnerDevice;
  /** The reminder being changed; none adds a new one. */
  readonly reminder?: DeviceReminder;
}

/** Why the draft cannot be saved yet, checked in this order; none when it can. */
export function reminderDraftFault(text: string, repeat: ReminderRepeat, date: CalendarDate | null): 'empty' | 'tooLong' | 'noDate' | null {
  // Saving trims in the same way, so the text measured here is the text that is sent. A draft of
  // blanks alone counts as empty.
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  // Length counts UTF-16 code units, so 60 emoji of two units each measure 120 and are too long,
  // although the field counts them as 60 graphemes and accepts them. Exactly 100 units still pass.
  if (trimmed.length > reminderTextLimit) return 'tooLong';
  // A date matters for a once reminder alone; daily and weekday drafts pass with or without one.
  if (repeat === 'once' && date === null) return 'noDate';
  return null;
}

/**
 * Reads the clock at each call, so an editor left open past midnight offers the new day the next
 * time its date picker opens.
 */
function todayDate(): CalendarDate {
  return calendarDateOf(Instant.fromEpochMillis(Date.now(), false));
}

/**
 * The draft is seeded from the reminder when the editor mounts and is not seeded again, so a
 * controller notification redraws the screen without overwriting what the owner has typed. Saving
 * and deleting both go through the controller and close the route on success; on failure the
 * editor stays open with its draft.
 */
export function ReminderEditorScreen({ controller, device, reminder }: ReminderEditorScreenProps) {
  useListenable(controller);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const isMounted = (): boolean => mounted.current;
  const textId = useId();
  const [text, setText] = useState(reminder?.text ?? '');
  // Given as a function so that the text is parsed at the first render only. A new reminder starts
  // at hour 8, minute 0.
  const [time, setTime] = useState<TimeOfDay>(() => readTime(reminder?.localTime ?? '08:00'));
  const [repeat, setRepeat] = useState<ReminderRepeat>(reminder?.repeat ?? 'daily');
  // Kept apart from the repeat choice: switching from once to daily and back finds the chosen day
  // still there.
  const [date, setDate] = useState<CalendarDate | null>(() => readDate(reminder?.onceDate));
  const [important, setImportant] = useState(reminder?.important ?? false);
  // Covers this editor's own save or delete, while busy covers any reminders request of the
  // device. Save and delete are disabled when either is true.
  const [saving, setSaving] = useState(false);
  const editing = reminder !== undefined;
  // The controller refuses a change while another reminders request of the device runs.
  const busy = controller.deviceRemindersBusy.has(device.deviceId);
  // Worked out anew at each render, so the save button and the field's error mark follow every
  // keystroke and every change of repeat or date.
  const fault = reminderDraftFault(text, repeat, date);
  const error = controller.deviceRemindersError;

  // A null result leaves the time as it was. The mounted check is needed because the editor may be
  // gone before the picker settles.
  const pickTime = async (): Promise<void> => {
    const picked = await showTimePicker(navigator, time, tr('device.remindersTime'));
    if (picked !== null && isMounted()) setTime(picked);
  };
  const pickDate = async (): Promise<void> => {
    const today = todayDate();
    // The range runs from today to the day reached by adding 31,622,400 seconds, which is 366 days
    // of 86,400 seconds, to today's local midnight. From 1 March 2026 that reaches 2 March 2027
    // when both days have the same UTC offset. Without a chosen date the picker opens on today.
    const picked = await showDatePicker(navigator, {
      firstDate: today,
      initialDate: date ?? today,
      lastDate: calendarDateOf(localMidnightOf(today).addSeconds(onceDateReachSeconds)),
    });
    // The picker does not hand back the year, month and day that the draft holds, so its result is
    // converted first.
    if (picked !== null && isMounted()) setDate(calendarDateOf(picked));
  };
  // Does not check the draft itself: it relies on the button being disabled while
  // reminderDraftFault reports anything or a request runs. Another way to call it would need the
  // same guard.
  const save = async (): Promise<void> => {
    setSaving(true);
    // The day is passed for a once reminder only, even if one is still held from an earlier
    // choice. With "  Tea " at 9:05, daily, the draft carries "Tea", "09:05" and no date.
    const draft = new DeviceReminder(
      reminder?.reminderId ?? '',
      text.trim(),
      localTimeText(time),
      repeat,
      repeat === 'once' && date !== null ? onceDateText(date) : undefined,
      important,
    );
    const ok = await controller.saveDeviceReminder(device, draft);
    // The close button stays usable during the request, so the editor may already be gone. Popping
    // then would act on a route that has been left.
    if (!isMounted()) return;
    setSaving(false);
    // On false the editor stays open, so the owner can try again, and the controller's failure
    // text appears above the save button.
    if (ok) route.pop();
  };
  // The delete button is drawn only when editing; the check on the first line also lets TypeScript
  // know that the reminder exists further down.
  const remove = async (): Promise<void> => {
    if (reminder === undefined) return;
    // The saving mark is set after the answer, not before it, so declining leaves the editor just
    // as it was.
    const confirmed = await askToConfirm(navigator, {
      title: tr('device.remindersDeleteTitle'),
      body: tr('device.remindersDeleteBody'),
      cancel: tr('device.cancel'),
      confirm: tr('device.delete'),
      confirmTestId: 'reminder-delete-confirm',
    });
    // Checked a second time after the confirmation, since the editor can close while the question
    // is open, and then no delete request may be sent.
    if (!confirmed || !isMounted()) return;
    setSaving(true);
    const ok = await controller.deleteDeviceReminder(device, reminder.reminderId);
    if (!isMounted()) return;
    setSaving(false);
    if (ok) route.pop();
  };

  // The span around the delete button gives the tooltip an element that still receives pointer
  // events, because a disabled button fires none. The date row is drawn for a once reminder only.
  // With that choice and no day picked, saving stays disabled although no error is marked on the
  // text field, which reddens for an overlong text alone.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Tooltip title={tr('device.cancel')}>
            <IconButton edge="start" color="inherit" aria-label={tr('device.cancel')} onClick={() => { route.pop(); }}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
            {tr(editing ? 'device.remindersEdit' : 'device.remindersAdd')}
          </Typography>
          {editing && (
            <Tooltip title={tr('device.delete')}>
              <span>
                <IconButton color="inherit" aria-label={tr('device.delete')} disabled={saving || busy} data-testid="reminder-delete" onClick={() => void remove()}>
                  <Delete />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <GraphemeLimitedTextField
          id={textId}
          fullWidth
          label={tr('device.remindersTextLabel')}
          placeholder={tr('device.remindersTextHint')}
          value={text}
          onValueChange={setText}
          maxGraphemes={reminderTextLimit}
          // Within the character limit yet over the service's code-unit limit (emoji, say).
          error={fault === 'tooLong'}
          slotProps={{ htmlInput: { 'data-testid': 'reminder-text' } }}
        />
        <Card variant="outlined">
          <ListItemButton data-testid="reminder-time" onClick={() => void pickTime()}>
            <ListItemIcon>
              <AccessTime />
            </ListItemIcon>
            <ListItemText primary={tr('device.remindersTime')} sx={{ mr: 2 }} />
            <Typography variant="titleLarge" component="span">
              {localTimeText(time)}
            </Typography>
          </ListItemButton>
        </Card>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={repeat}
          data-testid="reminder-repeat"
          onChange={(_event, value: ReminderRepeat | null) => {
            // Pressing the selected segment again reports none: the choice stays.
            if (value !== null) setRepeat(value);
          }}
        >
          <ToggleButton value="daily">{tr('device.remindersRepeatDaily')}</ToggleButton>
          <ToggleButton value="weekdays">{tr('device.remindersSegmentWeekdays')}</ToggleButton>
          <ToggleButton value="once">{tr('device.remindersSegmentOnce')}</ToggleButton>
        </ToggleButtonGroup>
        {repeat === 'once' && (
          <Card variant="outlined">
            <ListItemButton data-testid="reminder-date" onClick={() => void pickDate()}>
              <ListItemIcon>
                <CalendarMonth />
              </ListItemIcon>
              <ListItemText primary={tr('device.remindersDate')} />
              <Typography component="span">{date === null ? tr('device.remindersPickDate') : onceDateText(date)}</Typography>
            </ListItemButton>
          </Card>
        )}
        <Card variant="outlined">
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, cursor: 'pointer' }}>
            <Box sx={{ flex: 1 }}>
              <Typography>{tr('device.remindersImportant')}</Typography>
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                {tr('device.remindersImportantHint')}
              </Typography>
            </Box>
            <Switch
              checked={important}
              onChange={(_event, checked) => { setImportant(checked); }}
              slotProps={{ input: { 'data-testid': 'reminder-important' } as object }}
            />
          </Box>
        </Card>
        {error !== null && (
          <Typography role="alert" color="error" data-testid="reminder-editor-error">
            {error}
          </Typography>
        )}
        <Button variant="contained" size="large" disabled={saving || busy || fault !== null} data-testid="reminder-save" onClick={() => void save()}>
          {tr('device.save')}
        </Button>
      </Box>
    </Box>
  );
}
