/*
 * Drives LearnMore through a small parent whose button changes the summary, so that a rerender
 * from outside can be told apart from a new mount. The expanded state is read from what a user or
 * screen reader meets: aria-expanded, the button's name and whether the details are in the
 * document. The text language is a global setting, so it is put back after each test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogEn } from '../l10n/catalog_texts';
import { NorviText } from '../l10n/norvi_text';
import { UiRoot } from '../test_setup/ui_harness';
import { LearnMore } from './learn_more';

afterEach(() => {
  cleanup();
  // The first test's cases set this static field to English; without the reset that choice would
  // carry over into later tests.
  NorviText.current = 'zh';
});

/** A caller that rebuilds with a new summary, as screens do. */
function Caller({ label }: { label?: string }) {
  const [round, setRound] = useState(0);
  return (
    <UiRoot>
      <LearnMore summary={`Summary ${round}`} details="The long details" label={label} testId="pairing-code-help" />
      <button
        type="button"
        onClick={() => {
          setRound((n) => n + 1);
        }}
      >
        rebuild
      </button>
    </UiRoot>
  );
}

describe('LearnMore', () => {
  // The last column is the name expected while collapsed: the catalog's text when no label is
  // given, else the label itself.
  it.each([
    ['without a label', undefined, catalogEn['common.learnMore']!],
    ['with a label', 'Why?', 'Why?'],
  ])('%s: opens and closes its details, which are absent while collapsed', async (_name, label, collapsedLabel) => {
    NorviText.current = 'en';
    const user = userEvent.setup();
    render(<Caller label={label} />);
    const view = screen.getByTestId('pairing-code-help');
    expect(view).toHaveTextContent('Summary 0');
    // The element is kept for the whole test, because its name changes when it opens and a new
    // search by this name would then fail.
    const toggle = screen.getByRole('button', { name: collapsedLabel });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByTestId('InfoOutlinedIcon')).toBeInTheDocument();
    expect(screen.queryByText('The long details')).not.toBeInTheDocument();

    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(toggle).toHaveAccessibleName(catalogEn['common.showLess']!);
    expect(screen.getByTestId('ExpandLessIcon')).toBeInTheDocument();
    expect(screen.getByText('The long details')).toBeInTheDocument();

    // The choice survives a rebuild of the calling screen.
    await user.click(screen.getByText('rebuild'));
    // Proves that the parent really rendered again, without which the next check would say nothing
    // about surviving it.
    expect(view).toHaveTextContent('Summary 1');
    expect(screen.getByText('The long details')).toBeInTheDocument();

    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(toggle).toHaveAccessibleName(collapsedLabel);
    expect(screen.queryByText('The long details')).not.toBeInTheDocument();
  });

  it('starts collapsed again when opened anew', async () => {
    const user = userEvent.setup();
    const first = render(<Caller />);
    // Found by its state and not by its name, since this test sets no language. The rebuild button
    // has no aria-expanded and so does not match.
    await user.click(screen.getByRole('button', { expanded: false }));
    expect(screen.getByText('The long details')).toBeInTheDocument();
    // Unmounting discards the component's state, so the second render starts from a new mount.
    first.unmount();
    render(<Caller />);
    expect(screen.queryByText('The long details')).not.toBeInTheDocument();
  });
});
