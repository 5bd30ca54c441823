/*
 * Checks the texts that tell a family how fresh its messages are, with the harness clock started
 * at a set instant. The first group writes the controller's sync fields directly, without running
 * a sync, then reads the getter, which works out a new indicator from the retry flag, the last
 * sync time and the clock. The second group builds alerts directly. The language is global state,
 * so it is set to English before each test and to Chinese after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { ControllerHarness } from '../test_setup/controller_harness';
import { FamilyMessageAlert } from './controller_records';

let h: ControllerHarness;

beforeEach(() => {
  NorviText.current = 'en';
  h = new ControllerHarness({ start: '2030-01-01T12:00:00.000Z' });
});

afterEach(() => {
  NorviText.current = 'zh';
});

describe('familySyncIndicator', () => {
  it.each([
    [0, 'Up to date just now'],
    [59, 'Up to date just now'],
    [60, 'Up to date 1 minute ago'],
    [119, 'Up to date 1 minute ago'],
    [3599, 'Up to date 59 minutes ago'],
    [3600, 'Up to date 1 hour ago'],
    [86_399, 'Up to date 23 hours ago'],
    [86_400, 'Up to date 1 day ago'],
    [3 * 86_400 + 5, 'Up to date 3 days ago'],
    // A last sync in the future (the phone's clock went back) is just now, never a negative age.
    [-7_200, 'Up to date just now'],
  ])('%i s after the last sync reads "%s"', (ageSeconds, label) => {
    // The label floors the age: 119 s gives 1 minute. With -7 200 the sync lies two hours ahead,
    // and the age is raised to 0.
    h.controller.familyLastSyncedAt = h.now().addSeconds(-ageSeconds);
    expect(h.controller.familySyncIndicator).toMatchObject({ kind: 'synced', label });
  });

  it('is checking before any sync completed', () => {
    expect(h.controller.familySyncIndicator).toMatchObject({ kind: 'syncing', label: 'Checking for new messages…' });
  });

  it('a failed last sync is retrying whatever the last sync time holds', () => {
    // Without the flag these three would read as checking, just now and 1 day ago; the retry flag
    // is tested before the time.
    for (const last of [null, h.now(), h.now().addSeconds(-90_000)]) {
      h.controller.familyLastSyncedAt = last;
      h.controller.familySyncRetrying = true;
      expect(h.controller.familySyncIndicator).toMatchObject({
        kind: 'retrying',
        label: "Can't connect right now, trying again",
      });
    }
  });

  it('reads the current language', () => {
    h.controller.familyLastSyncedAt = h.now().addSeconds(-120);
    // The label is built on reading, so the language must change before each read.
    NorviText.current = 'zh';
    const zh = h.controller.familySyncIndicator.label;
    NorviText.current = 'en';
    expect(zh).not.toBe(h.controller.familySyncIndicator.label);
    expect(zh).toContain('2');
  });
});

describe('FamilyMessageAlert.label', () => {
  it.each([
    [['Grandma'], 3, 'New message from Grandma'],
    [['Grandma'], 1, 'New message from Grandma'],
    [['Grandma', 'Sam'], 2, '2 new messages from family'],
    [['Grandma', 'Sam'], 5, '5 new messages from family'],
    [[], 1, '1 new message from family'],
  ])('senders %j and %i messages read "%s"', (names, count, label) => {
    expect(new FamilyMessageAlert(names, count).label).toBe(label);
  });
});
