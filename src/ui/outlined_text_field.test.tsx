// The light field renders what MUI's TextField renders for the same props, so the sign-in path
// looks and reads the same without TextField's select code.
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { norviTheme } from '../app/theme';
import { OutlinedTextField, type OutlinedTextFieldProps } from './outlined_text_field';

/** The markup without the generated style class names (their styles are the same; their labels differ). */
function markup(element: ReactElement): string {
  // Both components go under the same theme, so the two strings can differ by what the components
  // render and not by the theme's settings.
  const { container, unmount } = render(<ThemeProvider theme={norviTheme()}>{element}</ThemeProvider>);
  // Removes each generated class together with the space before it: "MuiTextField-root css-1ab2c"
  // becomes "MuiTextField-root". The Mui class names stay in the string, so they are still
  // compared.
  const html = container.innerHTML.replace(/ ?css-[A-Za-z0-9-]+/g, '');
  // Comes after innerHTML is read, because unmounting empties the container. It also keeps two
  // fields with the same id from being in the document at once.
  unmount();
  return html;
}

/**
 * Each case sets an `id`. Without one, both components would make up their own, and the ids in the
 * two strings would differ.
 */
const cases: [string, OutlinedTextFieldProps][] = [
  ['a bare field', { id: 'f' }],
  ['a label, a placeholder and a value', { id: 'f', label: 'Phone number', placeholder: '+44…', value: '+44', onChange: () => undefined }],
  ['helper text', { id: 'f', label: 'Password', helperText: 'At least 12 characters' }],
  ['an error', { id: 'f', label: 'Password', error: true, helperText: 'Enter your password' }],
  ['disabled and full width', { id: 'f', label: 'Name', disabled: true, fullWidth: true }],
  [
    'input attributes and an end adornment',
    {
      id: 'f',
      label: 'Password',
      type: 'password',
      autoComplete: 'current-password',
      slotProps: {
        htmlInput: { 'data-testid': 'owner-password-field', inputMode: 'text' },
        input: { endAdornment: <InputAdornment position="end">x</InputAdornment> },
      },
    },
  ],
  ['a multiline field with a margin', { id: 'f', label: 'Phrases', multiline: true, minRows: 1, maxRows: 2, margin: 'dense' }],
  ['a helper text node', { id: 'f', label: 'Name', helperText: <span>0/80</span> }],
];

describe('OutlinedTextField', () => {
  // The expected markup comes from the installed TextField at run time, not from a stored
  // snapshot, so a library update that changes TextField's output fails here.
  it.each(cases)('renders as TextField does: %s', (_name, props) => {
    expect(markup(<OutlinedTextField {...props} />)).toBe(markup(<TextField {...props} />));
  });

  it('names its input by the label and describes it by the helper text', () => {
    // `error` is given to the component, and the check on aria-invalid shows that it reaches the
    // input element.
    const { getByRole } = render(<OutlinedTextField id="phone" label="Phone number" helperText="With the country code" error />);
    const input = getByRole('textbox', { name: 'Phone number' });
    expect(input).toHaveAccessibleDescription('With the country code');
    expect(input).toHaveAttribute('aria-invalid', 'true');
  });
});
