/*
 * Drives the limited field as a user would, with plain edits and with an input method's
 * composition, and checks the value and counter that remain.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { GraphemeLimitedTextField } from './grapheme_limited_text_field';

afterEach(() => {
  cleanup();
});

/**
 * The field is controlled, so the limited value shows up only once it has gone through this state.
 */
function Field({ max, initial = '' }: { max: number; initial?: string }) {
  const [value, setValue] = useState(initial);
  return <GraphemeLimitedTextField label="Name" value={value} onValueChange={setValue} maxGraphemes={max} helperText="help" />;
}

describe('grapheme-limited text field', () => {
  it('limits by characters as seen, where maxlength would count UTF-16 units, and counts them', () => {
    render(<Field max={3} />);
    const input = screen.getByLabelText('Name');
    // Four clusters go in and the last is cut.
    fireEvent.change(input, { target: { value: '👨‍👩‍👧🇨🇳诺维' } });
    expect(input).toHaveValue('👨‍👩‍👧🇨🇳诺');
    expect(input).not.toHaveAttribute('maxlength');
    expect(input).toHaveAccessibleDescription('help 3/3');
  });

  it('lets an input method compose past the limit and applies the limit when the composition ends', () => {
    render(<Field max={2} initial="诺" />);
    const input = screen.getByLabelText('Name');
    // Records '诺' as the value that the finished composition is judged against.
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: '诺jia' } });
    expect(input).toHaveValue('诺jia');
    fireEvent.change(input, { target: { value: '诺jiating' } });
    expect(input).toHaveValue('诺jiating');
    fireEvent.change(input, { target: { value: '诺家庭' } });
    // The edit is measured from '诺', one cluster under a limit of 2, so '诺家庭' is cut to '诺家'.
    // Measured from the composed text itself, it would count as an over-long value that did not
    // grow and pass uncut.
    fireEvent.compositionEnd(input);
    expect(input).toHaveValue('诺家');
    expect(screen.getByText('2/2')).toBeInTheDocument();

    // Typing on into the full field is refused again.
    fireEvent.change(input, { target: { value: '诺家x' } });
    expect(input).toHaveValue('诺家');
  });
});
