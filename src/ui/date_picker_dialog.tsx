// The date picker: a dialog route with a month calendar between a first and a last date. It gives
// the picked day as the local midnight that starts it, or nothing when cancelled (its cancel
// button, Escape, a tap outside or back). Days are counted on the calendar, never as 86,400
// seconds, so a day with a clock change is still one day.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { useState } from 'react';
import { Instant } from '../base/instant';
import { NorviText } from '../l10n/norvi_text';
import { type NavigatorState, useRoute } from './navigator';
import { pickerLocale } from './picker_locale';

/** A day of the calendar, without a time or a zone; `month` 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface DatePickerOptions {
  readonly firstDate: CalendarDate;
  readonly initialDate: CalendarDate;
  readonly lastDate: CalendarDate;
}

/** The day an instant falls on in the phone's local time. */
export function calendarDateOf(instant: Instant): CalendarDate {
  const f = instant.toLocal().fields();
  return { year: f.year, month: f.month, day: f.day };
}

/** `days` calendar days after `date` (before it when negative), across month and year ends. */
export function calendarDaysAfter(date: CalendarDate, days: number): CalendarDate {
  const moved = new Date(2000, 0, 1, 12);
  moved.setFullYear(date.year, date.month - 1, date.day + days);
  return { year: moved.getFullYear(), month: moved.getMonth() + 1, day: moved.getDate() };
}

/** The local midnight that starts the day. */
export function localMidnightOf(date: CalendarDate): Instant {
  const midnight = new Date(2000, 0, 1);
  midnight.setFullYear(date.year, date.month - 1, date.day);
  midnight.setHours(0, 0, 0, 0);
  return Instant.fromDate(midnight, false);
}

function toDayjs(date: CalendarDate): Dayjs {
  return dayjs(localMidnightOf(date).toDate());
}

function compare(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * Asks for a day between `firstDate` and `lastDate` (both included), starting on `initialDate`
 * (kept inside them). Settles with the local midnight of the picked day, or null.
 */
export async function showDatePicker(navigator: NavigatorState, options: DatePickerOptions): Promise<Instant | null> {
  const { firstDate, lastDate } = options;
  let initialDate = options.initialDate;
  if (compare(initialDate, firstDate) < 0) initialDate = firstDate;
  if (compare(initialDate, lastDate) > 0) initialDate = lastDate;
  const picked = await navigator.push<CalendarDate>(
    () => <DatePickerDialog firstDate={firstDate} initialDate={initialDate} lastDate={lastDate} />,
    { kind: 'dialog', testId: 'date-picker-dialog' },
  );
  return picked === undefined ? null : localMidnightOf(picked);
}

function DatePickerDialog(props: DatePickerOptions) {
  const { adapterLocale, localeText } = pickerLocale();
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={adapterLocale} localeText={localeText}>
      <DatePickerContent {...props} />
    </LocalizationProvider>
  );
}

function DatePickerContent({ firstDate, initialDate, lastDate }: DatePickerOptions) {
  const route = useRoute();
  const texts = usePickerTranslations();
  const [value, setValue] = useState<Dayjs>(() => toDayjs(initialDate));
  const heading = NorviText.current === 'zh' ? value.locale('zh-cn').format('M月D日 dddd') : value.locale('en').format('ddd, MMM D');
  return (
    <>
      <Box sx={{ px: 3, pt: 2, pb: 1 }}>
        <Typography variant="labelMedium" sx={{ color: 'text.secondary' }}>
          {texts.datePickerToolbarTitle}
        </Typography>
        <Typography id={route.titleId} component="h2" variant="headlineSmall" data-testid="date-picker-heading">
          {heading}
        </Typography>
      </Box>
      <DateCalendar
        autoFocus
        value={value}
        minDate={toDayjs(firstDate)}
        maxDate={toDayjs(lastDate)}
        views={['year', 'month', 'day']}
        openTo="day"
        onChange={(next: Dayjs | null) => {
          if (next !== null) setValue(next);
        }}
        sx={{ maxWidth: '100%' }}
      />
      <DialogActions>
        <Button
          data-testid="date-picker-cancel"
          onClick={() => {
            route.pop();
          }}
        >
          {texts.cancelButtonLabel}
        </Button>
        <Button
          variant="contained"
          data-testid="date-picker-ok"
          onClick={() => {
            route.pop({ year: value.year(), month: value.month() + 1, day: value.date() });
          }}
        >
          {texts.okButtonLabel}
        </Button>
      </DialogActions>
    </>
  );
}
