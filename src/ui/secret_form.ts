// What the password forms share: the bounds of a password the service takes, and Enter that
// submits a form without sending the Enter that ends an input method's composition.
import type { KeyboardEvent, SyntheticEvent } from 'react';

const minPasswordCodePoints = 12;
const maxPasswordCodePoints = 128;
const maxPasswordBytes = 256;
const utf8 = new TextEncoder();

/** 12 to 128 code points and at most 256 bytes in UTF-8. */
export function passwordWithinBounds(text: string): boolean {
  const codePoints = [...text].length;
  return codePoints >= minPasswordCodePoints && codePoints <= maxPasswordCodePoints && utf8.encode(text).length <= maxPasswordBytes;
}

/** At least 12 code points: a character outside the basic plane counts once. */
export function passwordLongEnough(text: string): boolean {
  return [...text].length >= minPasswordCodePoints;
}

/** A form's own submission: stopped, so that nothing but the form's action decides what is sent. */
export function preventSubmit(event: SyntheticEvent): void {
  event.preventDefault();
}

/** A form's key handler: Enter in a field runs `submit`, unless it ends a composition. */
export function submitOnEnter(event: KeyboardEvent, submit: () => void): void {
  if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
  if (event.nativeEvent.isComposing) return;
  event.preventDefault();
  submit();
}
