// One point in time with microsecond precision, shown in UTC or in the phone's local zone.
import { FormatError } from './errors';

const microsPerMilli = 1000;
const microsPerSecond = 1_000_000;
// The range of a platform date: ±100,000,000 days around 1970.
const maxMillis = 8_640_000_000_000_000;

export class Instant {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z. */
    private readonly _millis: number,
    /** The microseconds within that millisecond, 0 to 999. */
    private readonly _micros: number,
    readonly isUtc: boolean,
  ) {}

  private static _of(millis: number, micros: number, isUtc: boolean): Instant {
    const carry = Math.floor(micros / microsPerMilli);
    const whole = millis + carry;
    if (!Number.isSafeInteger(whole) || Math.abs(whole) > maxMillis) throw new RangeError('Instant out of range');
    return new Instant(whole === 0 ? 0 : whole, micros - carry * microsPerMilli, isUtc);
  }

  static fromEpochMicros(micros: number, isUtc = true): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError('Instant out of range');
    return Instant._of(0, micros, isUtc);
  }

  static fromEpochMillis(millis: number, isUtc = true): Instant {
    if (!Number.isFinite(millis)) throw new RangeError('Instant out of range');
    const whole = Math.floor(millis);
    return Instant._of(whole, Math.round((millis - whole) * microsPerMilli), isUtc);
  }

  static fromDate(date: Date, isUtc = true): Instant {
    return Instant.fromEpochMillis(date.getTime(), isUtc);
  }

  /** Builds a UTC instant from calendar fields (months 1-12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millis = 0, micros = 0): Instant {
    const ms = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    const d = new Date(ms);
    if (year >= 0 && year < 100) d.setUTCFullYear(year);
    return Instant._of(d.getTime(), micros, true);
  }

  /**
   * Reads an ISO-8601 date-time: `YYYY-MM-DD`, optionally `T` (or a space) and `HH:MM[:SS[.fraction]]`,
   * optionally `Z` or an offset `±HH[:MM]`. Without a zone the text is local time. Fractions beyond
   * microseconds are cut off. Field values must be in range.
   */
  static parse(text: string): Instant {
    const parsed = Instant.tryParse(text);
    if (parsed === null) throw new FormatError(`Invalid date-time: ${JSON.stringify(text.slice(0, 80))}`);
    return parsed;
  }

  static tryParse(text: string): Instant | null {
    try {
      return Instant._parseOrNull(text);
    } catch (error) {
      // A well-formed text beyond the representable range is unreadable, like any other.
      if (error instanceof RangeError) return null;
      throw error;
    }
  }

  private static _parseOrNull(text: string): Instant | null {
    const canonical = canonicalUtcParts(text);
    if (canonical !== undefined) {
      if (canonical === null) return null;
      return Instant._of(canonical.millis, canonical.micros, true);
    }
    const m =
      /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/.exec(
        text,
      );
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    if (m[1] === '-000000') return null;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const subMicros = Number(fraction);
    const hasZone = m[8] !== undefined || m[9] !== undefined;
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    if (hasZone) {
      const base = utcMillis(year, month, day, hour, minute, second);
      return Instant._of(base - offsetMinutes * 60_000, subMicros, true);
    }
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    return Instant._of(local.getTime(), subMicros, false);
  }

  get epochMillis(): number {
    return this._millis;
  }

  /** Microseconds since the epoch; exact within about 285 years of 1970. */
  get epochMicros(): number {
    return this._millis * microsPerMilli + this._micros;
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this._millis, this._micros, true);
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this._millis, this._micros, false) : this;
  }

  toDate(): Date {
    return new Date(this._millis);
  }

  addMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError('Instant out of range');
    const millis = Math.trunc(micros / microsPerMilli);
    return Instant._of(this._millis + millis, this._micros + (micros - millis * microsPerMilli), this.isUtc);
  }

  addMillis(millis: number): Instant {
    return this.addMicros(Math.round(millis * microsPerMilli));
  }

  addSeconds(seconds: number): Instant {
    return this.addMicros(Math.round(seconds * microsPerSecond));
  }

  /** Microseconds from `other` to this instant. */
  microsSince(other: Instant): number {
    return (this._millis - other._millis) * microsPerMilli + (this._micros - other._micros);
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same moment, whatever the zone it is shown in. */
  isAtSameMomentAs(other: Instant): boolean {
    return this._millis === other._millis && this._micros === other._micros;
  }

  /** Same moment and same zone flag. */
  equals(other: Instant): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  compareTo(other: Instant): number {
    if (this._millis !== other._millis) return this._millis < other._millis ? -1 : 1;
    return this._micros < other._micros ? -1 : this._micros > other._micros ? 1 : 0;
  }

  /** Calendar fields in this instant's zone (months 1-12). */
  fields(): InstantFields {
    const micros = this._micros;
    const d = new Date(this._millis);
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
        microsecond: micros,
        weekday: ((d.getUTCDay() + 6) % 7) + 1,
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      microsecond: micros,
      weekday: ((d.getDay() + 6) % 7) + 1,
    };
  }

  /** Minutes east of UTC of this instant's zone (0 for UTC). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -new Date(this.epochMillis).getTimezoneOffset();
  }

  /**
   * ISO-8601 extended form: three fractional digits, six when there is a microsecond part, and
   * "Z" for UTC (local times carry no zone).
   */
  toIsoString(): string {
    // Stores write thousands of these per commit: years 0 to 9999 in UTC take integer arithmetic.
    if (this.isUtc && this._millis >= firstMillisOfYear0 && this._millis < firstMillisOfYear10000) return utcIsoText(this._millis, this._micros);
    const f = this.fields();
    const y = f.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const frac = pad(f.millisecond, 3) + (f.microsecond === 0 ? '' : pad(f.microsecond, 3));
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}` +
      `.${frac}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

export interface InstantFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** 1 = Monday ... 7 = Sunday. */
  weekday: number;
}

const firstMillisOfYear0 = -62_167_219_200_000;
const firstMillisOfYear10000 = 253_402_300_800_000;

const twoDigits = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));

/** The ISO text of a UTC time of years 0 to 9999 (days to a civil date after H. Hinnant). */
function utcIsoText(millis: number, micros: number): string {
  const days = Math.floor(millis / 86_400_000);
  let rest = millis - days * 86_400_000;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const millisecond = rest - second * 1000;
  const two = (n: number) => twoDigits[n] ?? '';
  const frac = pad(millisecond, 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${pad(year, 4)}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}.${frac}Z`;
}

/**
 * The form the stores and the service write, "YYYY-MM-DDTHH:MM:SS[.f{1,6}]Z", read without the
 * general pattern (stores read thousands per load): its milliseconds and sub-millisecond
 * microseconds, null when a field is out of range, none for any other form.
 */
function canonicalUtcParts(text: string): { millis: number; micros: number } | null | undefined {
  const length = text.length;
  if (length < 20 || length > 27 || text.charCodeAt(length - 1) !== 0x5a) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let subMicros = 0;
  if (length > 20) {
    const fractionDigits = length - 21;
    if (text[19] !== '.' || fractionDigits < 1) return undefined;
    const fraction = digits(text, 20, fractionDigits);
    if (fraction < 0) return undefined;
    subMicros = fraction * 10 ** (6 - fractionDigits);
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000;
  return { millis, micros: subMicros };
}

/** The value of `count` decimal digits at `start`, or -1 when one is not a digit. */
function digits(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const c = text.charCodeAt(i) - 0x30;
    if (c < 0 || c > 9) return -1;
    value = value * 10 + c;
  }
  return value;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (after H. Hinnant). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const d = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, 0));
  d.setUTCFullYear(year);
  return d.getTime();
}
