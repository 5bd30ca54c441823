// What the password forms share: the bounds of a password the service takes, Enter that submits
// a form without sending the Enter that ends an input method's composition, and the field itself.
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent, SyntheticEvent } from 'react';
import { type FormField, textFieldProps } from './form';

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

export interface SecretFieldProps {
  readonly field: FormField;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly testId: string;
  readonly autoComplete: 'current-password' | 'new-password';
  readonly disabled: boolean;
}

/** A password field: hidden characters, no suggestions, no corrections, its own check's message. */
export function SecretField({ field, label, value, onChange, testId, autoComplete, disabled }: SecretFieldProps) {
  return (
    <TextField
      {...textFieldProps(field)}
      label={label}
      type="password"
      autoComplete={autoComplete}
      value={value}
      disabled={disabled}
      onChange={(event) => {
        onChange(event.target.value);
      }}
      slotProps={{ htmlInput: { 'data-testid': testId, autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
      fullWidth
    />
  );
}

/** The outcome under a form, announced by screen readers each time it changes. */
export function LiveResult({ testId, text }: { testId: string; text: string | null }) {
  return (
    <Box role="status" aria-live="polite">
      {text !== null && (
        <Typography data-testid={testId} variant="bodyLarge" sx={{ whiteSpace: 'pre-line' }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}
