// The archive's days in a zone whose clock moves: in Pacific/Auckland 28 September 2025 has 23
// hours (02:00 becomes 03:00), so a day is never 86,400 seconds here.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnerFamilyHistoryPage } from '../../api/history_records';
import { Instant } from '../../base/instant';
import type { OwnerFamilyHistoryController } from '../../history/owner_family_history_controller';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { ControllerHarness, answer } from '../../test_setup/controller_harness';
import { householdWith, signedInWith } from '../../test_setup/household_fixtures';
import { UiRoot } from '../../test_setup/ui_harness';
import { OwnerFamilyHistoryScreen } from './owner_family_history_screen';

/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const zoneBefore = process.env.TZ;
let h: ControllerHarness;
let history: OwnerFamilyHistoryController;

beforeAll(() => {
  // The other tests mean nothing unless this takes effect, so the first one measures the length of
  // 28 September before any picker is opened.
  process.env.TZ = 'Pacific/Auckland';
});

afterAll(() => {
  process.env.TZ = zoneBefore;
});

beforeEach(async () => {
  // The picker's heading is compared with the English "Sun, Sep 28" below, so the language is
  // fixed here; afterEach sets it to Chinese again.
  NorviText.current = 'en';
  h = new ControllerHarness();
  await signedInWith(h);
  history = h.controller.createOwnerFamilyHistoryController();
});

// The screen is unmounted before the controller it shows is disposed. The real clock comes back
// here, not at the end of a test, so a failed expectation cannot leave the date faked for the next
// one.
afterEach(() => {
  cleanup();
  history.dispose();
  vi.useRealTimers();
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();

/** The phone's clock at a local time of Auckland; only dates are faked, so waits still run. */
function phoneTimeIs(local: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  // A text without an offset is read as local time: 2025-09-30T12:00:00 is 2025-09-29T23:00Z,
  // since Auckland is 13 hours ahead by then.
  vi.setSystemTime(Instant.parse(local).toDate());
}

function mount(): void {
  render(
    <UiRoot>
      <OwnerFamilyHistoryScreen controller={history} members={householdWith().members} />
    </UiRoot>,
  );
}

/**
 * `day` is only the number on the cell and no month is turned, so the phone's clock must already
 * stand in the month wanted. The filter button is looked up again after the dialog has gone, and
 * the caller checks the picked date on its label.
 */
async function pick(button: 'from' | 'to', day: string): Promise<HTMLElement> {
  await user().click(screen.getByTestId(`family-history-${button}-filter`));
  const dialog = await screen.findByTestId('date-picker-dialog');
  await user().click(within(dialog).getByRole('gridcell', { name: day }));
  await user().click(within(dialog).getByTestId('date-picker-ok'));
  // A second pick looks for the same test id, so the first dialog has to be gone before this
  // returns.
  await waitFor(() => {
    expect(screen.queryByTestId('date-picker-dialog')).toBeNull();
  });
  return screen.getByTestId(`family-history-${button}-filter`);
}

describe('a 23-hour day', () => {
  it('is the zone this file runs in', () => {
    const start = Instant.parse('2025-09-28T00:00:00');
    const end = Instant.parse('2025-09-29T00:00:00');
    // The difference is in microseconds and an hour has 3,600,000,000 of them. In a zone without
    // this clock change the result would be 24.
    expect(end.microsSince(start) / 3_600_000_000).toBe(23);
  });

  it('picked as start and end is the one whole local day, shown as itself', async () => {
    phoneTimeIs('2025-09-30T12:00:00');
    mount();
    expect(await pick('from', '28')).toHaveTextContent(tr('family.fromDate', { date: '2025-09-28' }));
    expect(await pick('to', '28')).toHaveTextContent(tr('family.toDate', { date: '2025-09-28' }));
    // An empty page is enough, as only the request is examined.
    h.api.script('getOwnerFamilyHistory', answer(new OwnerFamilyHistoryPage([], undefined, false)));
    await user().click(screen.getByTestId('apply-family-history-filters'));
    await waitFor(() => {
      expect(h.api.callsOf('getOwnerFamilyHistory')).toHaveLength(1);
    });
    const query = h.api.callsOf('getOwnerFamilyHistory')[0]?.args[1] as { from: Instant; to: Instant };
    // Midnight on the 28th is still at +12, so it is 12:00Z on the 27th; midnight on the 29th is
    // at +13, so it is 11:00Z on the 28th. The two lie 23 hours apart. Start plus 86,400 seconds
    // would end at 12:00Z, which is 01:00 on the 29th.
    expect([query.from.toUtc().toIsoString(), query.to.toUtc().toIsoString()]).toEqual(['2025-09-27T12:00:00.000Z', '2025-09-28T11:00:00.000Z']);
    // Opened again, the end's picker starts on the day that was picked.
    await user().click(screen.getByTestId('family-history-to-filter'));
    const dialog = await screen.findByTestId('date-picker-dialog');
    // The end that was sent is midnight of the 29th, so a picker opened on that bound would mark
    // the wrong cell.
    expect(within(dialog).getByRole('gridcell', { selected: true })).toHaveTextContent('28');
    expect(within(dialog).getByTestId('date-picker-heading')).toHaveTextContent('Sun, Sep 28');
  }, 90_000);

  it('ahead makes tomorrow the next calendar day, not two days on', async () => {
    // Half past eleven at night: 86,400 seconds on is already the 29th.
    phoneTimeIs('2025-09-27T23:30:00');
    mount();
    await user().click(screen.getByTestId('family-history-to-filter'));
    const dialog = await screen.findByTestId('date-picker-dialog');
    expect(within(dialog).getByRole('gridcell', { name: '28' })).toBeEnabled();
    // Half an hour reaches midnight, 23 more hours use up the 28th, and the last half hour of the
    // 86,400 seconds ends at 00:30 on the 29th. A limit counted in seconds would therefore enable
    // this cell.
    expect(within(dialog).getByRole('gridcell', { name: '29' })).toBeDisabled();
    act(() => {
      within(dialog).getByTestId('date-picker-cancel').click();
    });
    await waitFor(() => {
      expect(screen.queryByTestId('date-picker-dialog')).toBeNull();
    });
    // Cancelling leaves the filter unset, so the button still has its general label and no date.
    expect(screen.getByTestId('family-history-to-filter')).toHaveTextContent(tr('family.endDate'));
  });
});
