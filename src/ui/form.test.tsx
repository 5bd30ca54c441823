/*
 * Runs the submit-time form checks against a small rendered form of text fields and a checkbox
 * that share one FormState. The form component hands that object out to the test, which validates
 * or resets it from outside and then reads the result from the page: the invalid mark, the
 * accessible description and the visible text. Buttons in the form unmount one field and activate
 * another, so the tests can change which fields take part between two submits.
 */
import Checkbox from '@mui/material/Checkbox';
import FormHelperText from '@mui/material/FormHelperText';
import TextField from '@mui/material/TextField';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { textFieldProps, useForm, useFormField, type FormState } from './form';

// A tree left mounted would make the label queries of the next test match two inputs.
afterEach(() => {
  cleanup();
});

/**
 * Blanks count as empty: `required('Phone', ' ')` gives 'Phone required'.
 */
const required = (label: string, value: string) => (value.trim() === '' ? `${label} required` : null);

/**
 * Without `active` the field takes part, since useFormField falls back to true.
 */
function NameField({ form, label, active }: { form: FormState; label: string; active?: boolean }) {
  const [value, setValue] = useState('');
  const field = useFormField(form, () => required(label, value), { active });
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => {
        setValue(e.target.value);
      }}
      {...textFieldProps(field, `${label} help`)}
    />
  );
}

/**
 * A checkbox has no helper text of its own, so the message element carries `messageId` by hand. It
 * is rendered under the same condition that sets `aria-describedby`, so the reference never points
 * at a missing element.
 */
function Consent({ form }: { form: FormState }) {
  const [ticked, setTicked] = useState(false);
  const field = useFormField(form, () => (ticked ? null : 'tick it'));
  return (
    <div>
      <Checkbox
        checked={ticked}
        onChange={(e) => {
          setTicked(e.target.checked);
        }}
        slotProps={{ input: { 'aria-label': 'consent', ...field.ariaProps } }}
      />
      {field.message !== null && <FormHelperText id={field.messageId}>{field.message}</FormHelperText>}
    </div>
  );
}

function TestForm({ onForm }: { onForm: (form: FormState) => void }) {
  const form = useForm();
  const [showExtra, setShowExtra] = useState(true);
  const [expanded, setExpanded] = useState(false);
  // Runs on every render, but useForm keeps one FormState for the component's lifetime, so the
  // test receives the same object again.
  onForm(form);
  return (
    <form>
      <NameField form={form} label="Phone" />
      {showExtra && <NameField form={form} label="Family" />}
      <NameField form={form} label="Phone name" active={expanded} />
      <Consent form={form} />
      <button
        type="button"
        onClick={() => {
          setShowExtra(false);
        }}
      >
        hide-family
      </button>
      <button
        type="button"
        onClick={() => {
          setExpanded(true);
        }}
      >
        expand
      </button>
    </form>
  );
}

/**
 * `form` is filled during the first render, which has finished when `render` returns; `validate`
 * relies on that.
 */
function setUp() {
  let form!: FormState;
  render(<TestForm onForm={(f) => (form = f)} />);
  const validate = (): boolean => {
    let ok = false;
    // Validation notifies the fields; `act` flushes their re-render, so the messages are on the
    // page when the result comes back.
    act(() => {
      ok = form.validate();
    });
    return ok;
  };
  return { validate, form: () => form };
}

describe('forms checked on submit', () => {
  it('shows nothing while typing; on submit each field shows its own message, marked invalid and described by it', () => {
    const { validate } = setUp();
    // A string label matches in full, so 'Phone' does not also find 'Phone name'.
    const phone = screen.getByLabelText('Phone');
    fireEvent.change(phone, { target: { value: ' ' } });
    expect(screen.queryByText('Phone required')).not.toBeInTheDocument();
    expect(phone).toHaveAttribute('aria-invalid', 'false');

    expect(validate()).toBe(false);
    for (const label of ['Phone', 'Family']) {
      const input = screen.getByLabelText(label);
      expect(input).toHaveAttribute('aria-invalid', 'true');
      expect(input).toHaveAccessibleDescription(`${label} required`);
    }
    const consent = screen.getByLabelText('consent');
    expect(consent).toHaveAttribute('aria-invalid', 'true');
    expect(consent).toHaveAccessibleDescription('tick it');

    // A shown message follows the value: fixing the field takes it away at once.
    fireEvent.change(phone, { target: { value: '+8613800138000' } });
    // No submit happened in between: the recheck after the field's own render removed the message.
    expect(phone).toHaveAttribute('aria-invalid', 'false');
    expect(phone).toHaveAccessibleDescription('Phone help');
    expect(screen.getByLabelText('Family')).toHaveAccessibleDescription('Family required');
    validate();
    expect(phone).toHaveAttribute('aria-invalid', 'false');
    expect(phone).toHaveAccessibleDescription('Phone help');
  });

  it('a field that passed stays quiet while typing until the next submit', () => {
    const { validate } = setUp();
    const phone = screen.getByLabelText('Phone');
    fireEvent.change(phone, { target: { value: '1' } });
    validate();
    fireEvent.change(phone, { target: { value: '' } });
    // Phone had no message after the submit, so the recheck leaves it alone although its value now
    // fails.
    expect(phone).toHaveAttribute('aria-invalid', 'false');
    expect(validate()).toBe(false);
    expect(phone).toHaveAccessibleDescription('Phone required');
  });

  it('a field that is not shown, or not active, takes no part', () => {
    const { validate } = setUp();
    fireEvent.change(screen.getByLabelText('Phone'), { target: { value: '1' } });
    fireEvent.click(screen.getByLabelText('consent'));
    // Family alone fails here: Phone and consent pass, and the collapsed field is empty but not
    // registered.
    expect(validate()).toBe(false);
    expect(screen.queryByText('Phone name required')).not.toBeInTheDocument();

    fireEvent.click(screen.getByText('hide-family'));
    // Unmounting Family took its check out of the form.
    expect(validate()).toBe(true);

    fireEvent.click(screen.getByText('expand'));
    expect(validate()).toBe(false);
    expect(screen.getByLabelText('Phone name')).toHaveAccessibleDescription('Phone name required');
  });

  it('reset drops the messages and leaves the values as they are', () => {
    const { validate, form } = setUp();
    const phone = screen.getByLabelText('Phone');
    fireEvent.change(phone, { target: { value: '   ' } });
    validate();
    act(() => {
      form().reset();
    });
    expect(screen.queryByText(/required/)).not.toBeInTheDocument();
    // The value still fails the check, yet the render after the reset brings no message back,
    // because a recheck needs one already shown.
    expect(phone).toHaveValue('   ');
    expect(phone).toHaveAttribute('aria-invalid', 'false');
  });
});
