// Catalog lookup in the current language with {name} placeholders and counted forms.
import { NorviText } from './norvi_text';

/** Named values of the placeholders. */
export type TextValues = Readonly<Record<string, unknown>>;

const placeholder = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

function hasOwnKeys(values: TextValues): boolean {
  for (const name in values) {
    if (Object.hasOwn(values, name)) return true;
  }
  return false;
}

function plain(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return value.toString();
  // A value's own toString is its plain form.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value);
}

/**
 * The text of a key in the current language, else in Chinese, else the key itself. Without values
 * the placeholders stay visible; with values, each named one is replaced in one left-to-right pass.
 */
export function tr(key: string, values?: TextValues): string {
  const current = NorviText.current;
  const text =
    NorviText.catalog(current)[key] ?? (current === 'zh' ? undefined : NorviText.catalog('zh')[key]) ?? key;
  if (values === undefined || !hasOwnKeys(values)) return text;
  return text.replace(placeholder, (whole, name: string) => (Object.hasOwn(values, name) ? plain(values[name]) : whole));
}

/** `key.one` for exactly 1, else `key.other`; "count" is always the count. */
export function trCount(key: string, count: number, values?: TextValues): string {
  return tr(`${key}${count === 1 ? '.one' : '.other'}`, { ...values, count });
}
