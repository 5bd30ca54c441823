// Forms whose fields are checked on submit: each field shows its own message, is marked invalid
// and described by that message; a field that is not shown takes no part. A message once shown
// follows the field's value, so that it never speaks of text the user has since replaced.
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../base/change_notifier';
import { useListenable } from './listenable';

/** A field's check: its message, or none when the value passes. */
export type FieldCheck = () => string | null;

export class FormState extends ChangeNotifier {
  private readonly _checks = new Map<symbol, FieldCheck>();
  private readonly _messages = new Map<symbol, string>();

  /** Adds a field to the form; the returned function takes it out with its message. */
  register(field: symbol, check: FieldCheck): () => void {
    this._checks.set(field, check);
    return () => {
      this._checks.delete(field);
      if (this._messages.delete(field)) this.notifyListeners();
    };
  }

  messageOf(field: symbol): string | null {
    return this._messages.get(field) ?? null;
  }

  /** Checks every field taking part, shows each message, and answers whether all passed. */
  validate(): boolean {
    this._messages.clear();
    for (const [field, check] of this._checks) {
      const message = check();
      if (message !== null) this._messages.set(field, message);
    }
    this.notifyListeners();
    return this._messages.size === 0;
  }

  /** Checks again a field that shows a message, against its current value. */
  recheck(field: symbol): void {
    const shown = this._messages.get(field);
    const check = this._checks.get(field);
    if (shown === undefined || check === undefined) return;
    const message = check();
    if (message === shown) return;
    if (message === null) this._messages.delete(field);
    else this._messages.set(field, message);
    this.notifyListeners();
  }

  /**
   * Drops every message. The values stay as they are: a caller that has just emptied fields
   * would otherwise see them refilled.
   */
  reset(): void {
    if (this._messages.size === 0) return;
    this._messages.clear();
    this.notifyListeners();
  }
}

/** One form for the caller's lifetime. */
export function useForm(): FormState {
  const [form] = useState(() => new FormState());
  return form;
}

export interface FormField {
  /** The input's id. */
  readonly id: string;
  /** The id of the element that shows the message (or the field's supporting text). */
  readonly messageId: string;
  readonly message: string | null;
  readonly invalid: boolean;
  /** For an input that is not a text field: marks it invalid and points at its message. */
  readonly ariaProps: { readonly 'aria-invalid': boolean; readonly 'aria-describedby': string | undefined };
}

export interface FormFieldOptions {
  /** False while the field is not shown (a collapsed section): it takes no part in the check. */
  readonly active?: boolean;
}

/** Joins a field to `form` while it is mounted and active; `check` reads the current value. */
export function useFormField(form: FormState, check: FieldCheck, options: FormFieldOptions = {}): FormField {
  useListenable(form);
  const id = useId();
  const [field] = useState(() => Symbol('form field'));
  const latest = useRef(check);
  useLayoutEffect(() => {
    latest.current = check;
  });
  const active = options.active ?? true;
  useLayoutEffect(() => {
    if (!active) return;
    return form.register(field, () => latest.current());
  }, [form, field, active]);
  // After every render, so after every edit of the value the check reads.
  useLayoutEffect(() => {
    if (active) form.recheck(field);
  });
  const message = form.messageOf(field);
  const messageId = `${id}-helper-text`;
  return {
    id,
    messageId,
    message,
    invalid: message !== null,
    ariaProps: { 'aria-invalid': message !== null, 'aria-describedby': message === null ? undefined : messageId },
  };
}

/**
 * The props that tie an MUI text field to its form field: the message replaces the supporting
 * text, and MUI marks the input invalid and described by it.
 */
export function textFieldProps(field: FormField, supportingText?: string): { id: string; error: boolean; helperText: string | undefined } {
  return { id: field.id, error: field.invalid, helperText: field.message ?? supportingText };
}
