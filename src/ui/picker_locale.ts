// The date and time pickers' own texts in the app's language. Given to their localization
// provider rather than the theme, so the tables load with the pickers' chunk only.
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import { enUS, zhCN } from '@mui/x-date-pickers/locales';
import { NorviText } from '../l10n/norvi_text';

export interface PickerLocale {
  /** The calendar library's locale name. */
  readonly adapterLocale: 'zh-cn' | 'en';
  readonly localeText: Partial<PickersLocaleText>;
}

export function pickerLocale(): PickerLocale {
  const chinese = NorviText.current === 'zh';
  const table = chinese ? zhCN : enUS;
  return { adapterLocale: chinese ? 'zh-cn' : 'en', localeText: table.components.MuiLocalizationProvider.defaultProps.localeText };
}
