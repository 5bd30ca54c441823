// What the owner types, shaped before it is sent or stored: the sign-in phone number and
// version 1 of the device display-name profile.
import { utf8Length } from '../base/codecs';
import { gb2312Level1 } from './gb2312_level1';
import { terminalDisplayNameMaxCodePoints, terminalDisplayNameMaxUtf8Bytes } from './input_basics';

export { normalizeOwnerPhoneInput, terminalDisplayNameMaxCodePoints, terminalDisplayNameMaxUtf8Bytes } from './input_basics';

// ---------------------------------------------------------------- device display names

export type TerminalDisplayNameValidationError = 'empty' | 'unsupportedCharacter' | 'tooManyGraphemes' | 'tooManyUtf8Bytes';

export class TerminalDisplayNameValidation {
  constructor(
    /** The canonical name; empty when the input held only whitespace. */
    readonly value: string,
    /** None when the name is valid. */
    readonly error: TerminalDisplayNameValidationError | null,
  ) {}
}

let allowedCodePoints: ReadonlySet<number> | undefined;

/** Printable ASCII, the middle dot and the level-1 GB 2312 characters: what a device can show. */
export function terminalDisplayNameAllowedCodePoints(): ReadonlySet<number> {
  if (allowedCodePoints === undefined) {
    const set = new Set<number>();
    for (let cp = 0x20; cp <= 0x7e; cp++) set.add(cp);
    set.add(0x00b7);
    for (const ch of gb2312Level1) set.add(ch.codePointAt(0) ?? 0);
    allowedCodePoints = set;
  }
  return allowedCodePoints;
}

/** The profile's whitespace; unlike `\s` it leaves U+FEFF alone. */
function isProfileWhitespace(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0x85 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000
  );
}

/** Full-width ASCII forms become ASCII; whitespace is dropped at the ends and runs become one space. */
export function _collapseTerminalDisplayNameWhitespace(text: string): string {
  let out = '';
  let separatorDue = false;
  for (const ch of text) {
    let cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0xff01 && cp <= 0xff5e) cp -= 0xfee0;
    if (isProfileWhitespace(cp)) {
      if (out.length > 0) separatorDue = true;
      continue;
    }
    if (separatorDue) {
      out += ' ';
      separatorDue = false;
    }
    out += String.fromCodePoint(cp);
  }
  return out;
}

/** The canonical name and the first rule it breaks, checked in order. */
export function validateTerminalDisplayNameV1(text: string): TerminalDisplayNameValidation {
  const value = _collapseTerminalDisplayNameWhitespace(text);
  if (value.length === 0) return new TerminalDisplayNameValidation(value, 'empty');
  const allowed = terminalDisplayNameAllowedCodePoints();
  let codePoints = 0;
  for (const ch of value) {
    if (!allowed.has(ch.codePointAt(0) ?? 0)) return new TerminalDisplayNameValidation(value, 'unsupportedCharacter');
    codePoints++;
  }
  if (codePoints > terminalDisplayNameMaxCodePoints) return new TerminalDisplayNameValidation(value, 'tooManyGraphemes');
  if (utf8Length(value) > terminalDisplayNameMaxUtf8Bytes) return new TerminalDisplayNameValidation(value, 'tooManyUtf8Bytes');
  return new TerminalDisplayNameValidation(value, null);
}
