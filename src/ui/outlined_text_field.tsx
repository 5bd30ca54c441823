// The outlined text field the sign-in path uses: the parts MUI's TextField renders when it is not
// a select, without the select, menu and popover code that TextField always loads. It keeps
// TextField's class names, ids and label and helper-text wiring, so it looks and reads the same.
import FormControl, { type FormControlProps } from '@mui/material/FormControl';
import FormHelperText, { type FormHelperTextProps } from '@mui/material/FormHelperText';
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import {
  useId,
  type ChangeEventHandler,
  type FocusEventHandler,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';

/** TextField's props without `select` and `variant`; the rest go to the root as TextField's do. */
export interface OutlinedTextFieldProps
  extends Omit<FormControlProps, 'children' | 'variant' | 'onChange' | 'onBlur' | 'onFocus' | 'defaultValue'> {
  /**
   * Undefined, null and the empty string leave the label out; other values, the number 0 among
   * them, render one.
   */
  readonly label?: ReactNode;
  readonly helperText?: ReactNode;
  readonly autoFocus?: boolean;
  readonly autoComplete?: string;
  readonly name?: string;
  readonly placeholder?: string;
  readonly type?: string;
  /**
   * Undefined leaves the input uncontrolled. `defaultValue` is omitted from the props above, so a
   * field that must start with text needs a value and an `onChange`.
   */
  readonly value?: unknown;
  readonly multiline?: boolean;
  readonly rows?: number | string;
  readonly minRows?: number | string;
  readonly maxRows?: number | string;
  readonly inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  readonly onChange?: ChangeEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  readonly onBlur?: FocusEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  readonly onFocus?: FocusEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  /**
   * Each slot's props are spread after the field's own, so they win: an `id` in `inputLabel`
   * replaces the derived one. `htmlInput` is passed as `inputProps`, which an `inputProps` inside
   * `input` would replace as a whole.
   */
  readonly slotProps?: {
    readonly htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}`, string | undefined>;
    readonly input?: Partial<OutlinedInputProps>;
    readonly inputLabel?: Partial<InputLabelProps>;
    readonly formHelperText?: Partial<FormHelperTextProps>;
  };
}

/**
 * What is not taken out by name stays in `root` and goes to the FormControl, as `margin` does. A
 * prop added to the interface for the input must therefore be destructured here too, or it lands
 * on the root.
 */
export function OutlinedTextField({
  id: idOverride,
  label,
  helperText,
  error = false,
  disabled = false,
  required = false,
  fullWidth = false,
  autoFocus = false,
  autoComplete,
  name,
  placeholder,
  type,
  value,
  multiline = false,
  rows,
  minRows,
  maxRows,
  inputRef,
  onChange,
  onBlur,
  onFocus,
  className,
  color = 'primary',
  slotProps = {},
  ...root
}: OutlinedTextFieldProps) {
  // Called even when the caller gives an id, because hooks must run on every render in the same
  // order.
  const generatedId = useId();
  const id = idOverride ?? generatedId;
  // Any falsy helper text counts as none. The id is then undefined, so aria-describedby is left
  // off and does not point to an element that is not rendered. With id "phone" and a text, both
  // the input and the text get "phone-helper-text".
  const hasHelperText = Boolean(helperText);
  const helperTextId = hasHelperText ? `${id}-helper-text` : undefined;
  const hasLabel = label !== undefined && label !== null && label !== '';
  // Used twice: spread on the InputLabel, and read for `shrink`, which must also set the outline's
  // notch so that the gap fits the label. When `shrink` is undefined, `notched` is not passed and
  // OutlinedInput decides by itself.
  const labelProps = slotProps.inputLabel ?? {};
  // `root` is spread first, so the class, variant and state set after it win. InputLabel,
  // OutlinedInput and FormHelperText are not given `disabled`, `error` or `required` here; they
  // take them from the FormControl's context and so must stay inside it.
  return (
    <FormControl
      {...root}
      className={className === undefined ? 'MuiTextField-root' : `MuiTextField-root ${className}`}
      variant="outlined"
      color={color}
      disabled={disabled}
      error={error}
      fullWidth={fullWidth}
      required={required}
    >
      {hasLabel && (
        <InputLabel htmlFor={id} id={`${id}-label`} {...labelProps}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        aria-describedby={helperTextId}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        fullWidth={fullWidth}
        multiline={multiline}
        name={name}
        rows={rows}
        minRows={minRows}
        maxRows={maxRows}
        type={type}
        value={value}
        id={id}
        inputRef={inputRef}
        onBlur={onBlur}
        onChange={onChange}
        onFocus={onFocus}
        placeholder={placeholder}
        inputProps={slotProps.htmlInput}
        label={label}
        {...(labelProps.shrink === undefined ? {} : { notched: labelProps.shrink })}
        {...slotProps.input}
      />
      {hasHelperText && (
        <FormHelperText id={helperTextId} {...slotProps.formHelperText}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
