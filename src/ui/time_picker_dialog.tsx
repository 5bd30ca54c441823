// The time-of-day picker: a dialog route with the 24-hour clock of the phone's picker. It gives
// the picked hour and minute, or nothing when cancelled (its cancel button, Escape, a tap outside
// or back).
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { useState } from 'react';
import { type NavigatorState, useRoute } from './navigator';
import { pickerLocale } from './picker_locale';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** `label` names the dialog for screen readers. */
export async function showTimePicker(navigator: NavigatorState, initialTime: TimeOfDay, label: string): Promise<TimeOfDay | null> {
  const picked = await navigator.push<TimeOfDay>(() => <TimePickerDialog initialTime={initialTime} />, {
    kind: 'dialog',
    testId: 'time-picker-dialog',
    label,
  });
  return picked ?? null;
}

function TimePickerDialog({ initialTime }: { readonly initialTime: TimeOfDay }) {
  const route = useRoute();
  const [value, setValue] = useState<Dayjs>(() => dayjs().hour(initialTime.hour).minute(initialTime.minute).second(0));
  const { adapterLocale, localeText } = pickerLocale();
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={adapterLocale} localeText={localeText}>
      <StaticTimePicker
        autoFocus
        ampm={false}
        displayStaticWrapperAs="mobile"
        // The dialog leaves a phone less than the layout's usual 320 px; at that width the view
        // arrows would cover the clock's numbers, and the toolbar's hour and minute switch views too.
        sx={{ minWidth: 0, '& .MuiTimeClock-root': { width: 'auto', maxWidth: '100%' }, '& .MuiTimeClock-arrowSwitcher': { display: 'none' } }}
        value={value}
        onChange={(next: Dayjs | null) => {
          if (next !== null) setValue(next);
        }}
        onAccept={(next: Dayjs | null) => {
          const time = next ?? value;
          route.pop({ hour: time.hour(), minute: time.minute() });
        }}
        onCancel={() => {
          route.pop();
        }}
        slotProps={{
          actionBar: { actions: ['cancel', 'accept'] },
        }}
      />
    </LocalizationProvider>
  );
}
