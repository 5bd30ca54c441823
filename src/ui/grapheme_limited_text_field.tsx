// A text field limited to a number of characters as the user sees them, with a counter. While
// an input method composes, the text passes unlimited: cutting it then would break the
// composition. The limit applies when the composition ends.
import Box from '@mui/material/Box';
import { useRef, type ChangeEvent, type CompositionEvent } from 'react';
import { type LengthMeasure, graphemeLength, limitGraphemeEdit } from './grapheme_limit';
import { OutlinedTextField, type OutlinedTextFieldProps } from './outlined_text_field';

export type GraphemeLimitedTextFieldProps = Omit<OutlinedTextFieldProps, 'value' | 'onChange'> & {
  readonly value: string;
  readonly onValueChange: (value: string) => void;
  readonly maxGraphemes: number;
  /** What the limit and the counter count; grapheme clusters unless told. */
  readonly measure?: LengthMeasure;
};

export function GraphemeLimitedTextField({ value, onValueChange, maxGraphemes, measure = 'graphemes', helperText, ...rest }: GraphemeLimitedTextFieldProps) {
  const composing = useRef(false);
  // The value before the composition began: the limit judges the whole composed edit.
  const beforeComposition = useRef(value);

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    const typed = event.target.value;
    const nativeComposing = (event.nativeEvent as InputEvent | undefined)?.isComposing === true;
    if (composing.current || nativeComposing) onValueChange(typed);
    else onValueChange(limitGraphemeEdit(value, typed, maxGraphemes, measure));
  };
  const onCompositionStart = (): void => {
    composing.current = true;
    beforeComposition.current = value;
  };
  const onCompositionEnd = (event: CompositionEvent<HTMLDivElement>): void => {
    composing.current = false;
    const target = event.target as HTMLInputElement | HTMLTextAreaElement;
    const limited = limitGraphemeEdit(beforeComposition.current, target.value, maxGraphemes, measure);
    if (limited !== value || limited !== target.value) onValueChange(limited);
  };

  const counter = `${String(measure === 'utf16' ? value.length : graphemeLength(value))}/${String(maxGraphemes)}`;
  return (
    <OutlinedTextField
      {...rest}
      value={value}
      onChange={onChange}
      onCompositionStart={onCompositionStart}
      onCompositionEnd={onCompositionEnd}
      helperText={
        <Box component="span" sx={{ display: 'flex', gap: 2 }}>
          <Box component="span" sx={{ flex: 1 }}>
            {helperText}
          </Box>{' '}
          <Box component="span" sx={{ flexShrink: 0 }}>
            {counter}
          </Box>
        </Box>
      }
    />
  );
}
