/*
 * Checks the consent page and its text functions against a scripted API, from the first load
 * through edits and saves to closing. Each screen test opens the page through `openScreen`, which
 * signs in, scripts the first load and waits until its outcome is rendered; further answers must
 * be scripted before the action that asks for them. The harness and the mounted root are shared
 * variables that `openScreen` replaces, so the helpers reading them work only after it has run.
 * Expected strings go through the same `tr` lookup as the page, in English, so the tests pin which
 * text appears rather than its wording.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceConsents } from '../../api/device_records';
import { Instant } from '../../base/instant';
import { friendlyApiFailureMessage } from '../../l10n/failure_texts';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { type ControllerHarness, type Outcome, answer, failWith } from '../../test_setup/controller_harness';
import { consentsOf, deviceOf, item, mountRoot, opened, signedInWith, type Mounted } from '../../test_setup/device_pairing_fixtures';
import { failure } from '../../test_setup/household_fixtures';
import { pullToRefreshDistance } from '../../widgets/pull_to_refresh';
import {
  consentAnsweredText,
  consentItemLabel,
  consentItemText,
  consentStatusText,
  consentTime,
  openDeviceConsentScreen,
} from './device_consent_screen';

let h: ControllerHarness;
let root: Mounted;

// Set before each test rather than once, since the hook below switches the language back after
// each one.
beforeEach(() => {
  NorviText.current = 'en';
});

afterEach(() => {
  // Unmounts before the language changes back, so no page is still up when that happens.
  cleanup();
  NorviText.current = 'zh';
});

/**
 * A function, so each call starts a fresh user-event session with no keys or pointer buttons held
 * over.
 */
const user = () => userEvent.setup();
const device = deviceOf();

/**
 * The load is scripted before the page opens, because opening it triggers the request. The
 * returned object carries `closed`, which a test can await to know that the page has gone.
 */
async function openScreen(first: Outcome, afterPairing = false): Promise<{ closed: Promise<void> }> {
  h = await signedInWith();
  h.api.script('getOwnerDeviceConsents', first);
  root = mountRoot();
  const opening = await opened(() => openDeviceConsentScreen(root.navigator, h.controller, device, 'Kid', afterPairing));
  await waitFor(() => {
    expect(h.api.callsOf('getOwnerDeviceConsents')).toHaveLength(1);
  });
  // Seeing the call doesn't mean its answer has been rendered. setImmediate fires after the
  // pending promise callbacks, and `act` then flushes the state updates they caused.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  return opening;
}

/**
 * The test id sits on an element around the checkbox. The notice item has no checkbox, so asking
 * for its box would give null in spite of the assertion.
 */
const box = (id: string): HTMLInputElement => screen.getByTestId(`consent-${id}`).querySelector('input')!;
const saveButton = () => screen.getByTestId('consent-save');
const reloadButton = () => screen.getByRole('button', { name: tr('device.reload') });
/**
 * Spreading the map gives id and answer pairs in insertion order, so a comparison checks the order
 * of the items too. If there was no such save, spreading undefined throws and the test fails.
 */
const sentAnswers = (n = 0) => [...(h.api.callsOf('putOwnerDeviceConsents')[n]?.args[1] as Map<string, boolean>)];

/** A child's device of another member: two required items agreed, one optional agreed, one required never answered. */
const childConsents = (fields: Parameters<typeof consentsOf>[1] = {}): DeviceConsents =>
  consentsOf(
    [
      item('parent_guardian', true, 'yes', '2025-03-04T18:04:00Z'),
      item('voice', true, 'yes', '2025-03-04T18:04:00Z'),
      item('camera', false, 'yes', '2025-03-04T18:04:00Z'),
      item('history', true),
      item('ipp3a_notice', false, 'yes', '2025-03-04T18:04:00Z'),
    ],
    fields,
  );

// ---------------------------------------------------------------- text functions

describe('the consent text functions in a +13 h zone', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Node applies a new TZ to later date calculations, so the local times expected below don't
    // depend on the machine running the tests.
    process.env.TZ = 'Pacific/Auckland';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // Auckland is 13 hours ahead on these dates: 18:04 UTC plus 13 is 07:04 the next day, 11:00 plus
  // 13 is exactly midnight, and 10:59 on 31 December stays in the old year at 23:59. The midnight
  // row also guards against an hour written as 24.
  it.each([
    ['an instant read as UTC', Instant.parse('2025-03-04T18:04:00Z'), '2025-03-05 07:04'],
    ['local midnight, a day after the UTC date', Instant.parse('2025-03-04T11:00:00Z'), '2025-03-05 00:00'],
    ['the last minute of the local year', Instant.parse('2025-12-31T10:59:00Z'), '2025-12-31 23:59'],
    ['nothing', undefined, ''],
  ])('consentTime of %s', (_case, instant, text) => {
    expect(consentTime(instant)).toBe(text);
  });

  // The expected texts are functions because the table is built while tests are collected, before
  // the hook has set English. An answer without a time keeps the sentence and leaves the time
  // empty.
  it.each([
    ['never answered', item('voice', true), () => tr('consent.never')],
    ['"no" without a time', item('voice', true, 'no'), () => tr('consent.answered', { answer: tr('consent.no'), time: '' })],
    ['"yes" with a time', item('voice', true, 'yes', '2025-03-04T18:04:00Z'), () => tr('consent.answered', { answer: tr('consent.yes'), time: '2025-03-05 07:04' })],
  ])('consentAnsweredText of an item %s', (_case, state, text) => {
    expect(consentAnsweredText(state)).toBe(text());
  });

  // Unknown ids fall back to the id itself. "toString" is there because a plain object lookup
  // would find the inherited method of that name instead of nothing.
  it.each([
    ['terms', 'consent.itemTerms', 'terms'],
    ['ipp3a_notice', 'consent.itemNotice', 'ipp3a_notice'],
    ['voice', 'consent.itemVoice', 'consent.voice'],
    ['future_item', null, 'future_item'],
    ['toString', null, 'toString'],
  ])('label and sentence of "%s"', (id, labelKey, sentenceKey) => {
    expect(consentItemLabel(id)).toBe(labelKey === null ? id : tr(labelKey));
    // A sentence key equal to the id stands for no sentence of its own, so the id comes back;
    // "terms" has a label but is such a case. "voice" differs from "consent.voice" and is looked
    // up with the name.
    expect(consentItemText(id, 'Kid')).toBe(sentenceKey === id ? id : tr(sentenceKey, { name: 'Kid' }));
  });

  // The rows fix the precedence. An own device also has AI allowed, yet its own text wins; then
  // missing items separate "done" from the note on earlier use; without AI allowed the page is
  // waiting.
  it.each([
    ['the owner\'s own device', { ownDevice: true, aiAllowed: true }, 'consent.own'],
    ['all choices made', { aiAllowed: true }, 'consent.done'],
    ['in use from before, some missing', { aiAllowed: true, missing: ['voice'] }, 'consent.legacyNote'],
    ['waiting for the choices', { missing: ['voice'] }, 'consent.waiting'],
  ])('the status line of %s', (_case, fields, key) => {
    expect(consentStatusText(consentsOf([], fields))).toBe(tr(key));
  });
});

// ---------------------------------------------------------------- the screen

describe('what the screen shows', () => {
  it('a child\'s device of another member: note, introduction, one named box per item, the notice line and small print', async () => {
    await openScreen(answer(childConsents()), true);
    expect(screen.getByTestId('consent-after-pairing')).toHaveTextContent(tr('consent.afterPairing'));
    expect(screen.getByTestId('consent-status')).toHaveTextContent(tr('consent.waiting'));
    expect(screen.getByText(tr('consent.child_intro', { name: 'Kid' }))).toBeInTheDocument();
    expect(screen.getByText(tr('consent.small_print', { name: 'Kid' }))).toBeInTheDocument();
    // Finding the box by its accessible name also proves that the sentence labels it. The history
    // item was never answered and so starts unticked.
    expect(screen.getByRole('checkbox', { name: tr('consent.parent_guardian', { name: 'Kid' }) })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: tr('consent.history', { name: 'Kid' }) })).not.toBeChecked();
    expect(screen.getAllByRole('checkbox')).toHaveLength(4);
    expect(screen.getByTestId('consent-ipp3a_notice')).toHaveTextContent(tr('consent.noticeGiven', { time: consentTime(Instant.parse('2025-03-04T18:04:00Z')) }));
  });

  it('the owner\'s own device: no introduction, no small print', async () => {
    await openScreen(answer(consentsOf([item('camera', false)], { ownDevice: true, role: 'adult' })));
    expect(screen.getByTestId('consent-status')).toHaveTextContent(tr('consent.own'));
    expect(screen.queryByText(tr('consent.child_intro', { name: 'Kid' }))).toBeNull();
    expect(screen.queryByText(tr('consent.small_print', { name: 'Kid' }))).toBeNull();
    expect(screen.queryByTestId('consent-after-pairing')).toBeNull();
  });

  // The notice can't be answered by ticking, so with nothing else in the list there is nothing to
  // save. Without a recorded time its line says that the notice is missing.
  it('only the notice item: no box and no save button', async () => {
    await openScreen(answer(consentsOf([item('ipp3a_notice', false)], { role: 'adult' })));
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    expect(screen.queryByTestId('consent-save')).toBeNull();
    expect(screen.getByTestId('consent-ipp3a_notice')).toHaveTextContent(tr('consent.noticeMissing'));
  });

  it('pulling the list down loads again, and a shown load clears "saved"', async () => {
    await openScreen(answer(childConsents()));
    h.api.script('putOwnerDeviceConsents', answer(childConsents()));
    await user().click(saveButton());
    await screen.findByTestId('consent-saved');
    // This answer allows AI, so the status turns from waiting to done. That visible change is what
    // shows that the second load has arrived.
    h.api.script('getOwnerDeviceConsents', answer(childConsents({ aiAllowed: true })));
    const list = screen.getByTestId('consent-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // Moves from 100 by exactly the threshold, so the test also fixes that reaching the distance
    // is enough.
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + pullToRefreshDistance }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => {
      expect(screen.getByTestId('consent-status')).toHaveTextContent(tr('consent.done'));
    });
    expect(h.api.callsOf('getOwnerDeviceConsents')).toHaveLength(2);
    expect(screen.queryByTestId('consent-saved')).toBeNull();
  });

  // The saving test below sends generation 3 for the same device, so an answer with generation 4
  // belongs to another assignment; its items must not be offered for editing.
  it('consents of another assignment than the one opened are not shown', async () => {
    await openScreen(answer(childConsents({ generation: 4 })));
    expect(screen.getByRole('alert')).toHaveTextContent(tr('consent.assignmentChanged'));
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    expect(screen.queryByTestId('consent-save')).toBeNull();
  });

  it('a failed load says so; a failed reload keeps what was shown', async () => {
    await openScreen(failWith(failure('NETWORK_UNAVAILABLE', 'RETRY')));
    expect(screen.getByTestId('consent-error')).toHaveTextContent(tr('consent.loadFailed'));
    // Two outcomes queued in order: the first reload succeeds, the second fails.
    h.api.script('getOwnerDeviceConsents', answer(childConsents()), failWith(failure('NETWORK_UNAVAILABLE', 'RETRY')));
    await user().click(reloadButton());
    // Waiting for the error to go shows that the good load has landed before the next click;
    // otherwise the old error could pass for the new one.
    await waitFor(() => {
      expect(screen.queryByTestId('consent-error')).toBeNull();
    });
    await user().click(reloadButton());
    await waitFor(() => {
      expect(screen.getByTestId('consent-error')).toHaveTextContent(tr('consent.loadFailed'));
    });
    expect(screen.getAllByRole('checkbox')).toHaveLength(4);
  });
});

describe('saving', () => {
  // Both boxes are required and were agreed, so each is a withdrawal, yet one dialog covers them.
  // Cancelling stops the save but keeps the owner's edits, so both boxes stay unticked.
  it('unticking two agreed required items asks once; cancel sends nothing and keeps both unticked', async () => {
    await openScreen(answer(childConsents()));
    await user().click(box('parent_guardian'));
    await user().click(box('voice'));
    await user().click(saveButton());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: tr('consent.withdrawTitle', { name: 'Kid' }) })).toBeInTheDocument();
    await user().click(screen.getByRole('button', { name: tr('consent.cancel') }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(h.api.callsOf('putOwnerDeviceConsents')).toHaveLength(0);
    expect(box('parent_guardian')).not.toBeChecked();
    expect(box('voice')).not.toBeChecked();
  });

  it('confirmed, the withdrawal is sent with the generation read; a tick afterwards hides "saved"', async () => {
    await openScreen(answer(childConsents()));
    h.api.script('putOwnerDeviceConsents', answer(childConsents()));
    await user().click(box('voice'));
    await user().click(saveButton());
    await user().click(screen.getByTestId('consent-withdraw-confirm'));
    expect(await screen.findByTestId('consent-saved')).toHaveTextContent(tr('consent.saved'));
    expect(screen.getByTestId('consent-saved').closest('[role="status"]')).not.toBeNull();
    // Every item with a box is sent, not just the changed one: history goes as false although it
    // was never answered. The notice is left out.
    expect(sentAnswers()).toEqual([
      ['parent_guardian', true],
      ['voice', false],
      ['camera', true],
      ['history', false],
    ]);
    expect(h.api.callsOf('putOwnerDeviceConsents')[0]?.args.slice(2)).toEqual(['dev-1', 3]);
    // "Saved" describes the answers last sent, so it must go as soon as a box differs from them.
    await user().click(box('history'));
    expect(screen.queryByTestId('consent-saved')).toBeNull();
  });

  // Only taking back an agreed required item asks first. Camera was agreed but is optional;
  // history is required but was never agreed, so leaving it unticked withdraws nothing. A null in
  // the table means that no box is touched.
  it.each([
    ['an agreed optional item unticked', 'camera'],
    ['a required item never answered, left unticked', null],
  ])('%s saves without asking', async (_case, untick) => {
    await openScreen(answer(childConsents()));
    h.api.script('putOwnerDeviceConsents', answer(childConsents()));
    if (untick !== null) await user().click(box(untick));
    await user().click(saveButton());
    await screen.findByTestId('consent-saved');
    expect(screen.queryByTestId('consent-withdraw-dialog')).toBeNull();
  });

  // The last column tells whether saving stays off. After a changed assignment another try can't
  // be right for this page, so the button is disabled; after the other failures the owner may
  // press it again. Errors and texts are functions so that they are built inside the test, in
  // English.
  it.each([
    ['ASSIGNMENT_CHANGED', () => failure('ASSIGNMENT_CHANGED', 'FIX_REQUEST'), () => tr('consent.assignmentChanged'), true],
    ['another service failure', () => failure('RATE_LIMITED', 'RETRY'), () => friendlyApiFailureMessage(failure('RATE_LIMITED', 'RETRY'), true), false],
    ['anything else', () => new Error('broken answer'), () => tr('consent.saveFailed'), false],
  ])('a save failing with %s', async (_case, error, text, saveStaysOff) => {
    await openScreen(answer(childConsents()));
    h.api.script('putOwnerDeviceConsents', failWith(error()));
    await user().click(box('history'));
    await user().click(saveButton());
    await waitFor(() => {
      expect(screen.getByTestId('consent-error')).toHaveTextContent(text());
    });
    expect(screen.getByTestId('consent-error')).toHaveAttribute('role', 'alert');
    // A failed save must not throw away what the owner ticked.
    expect(box('history')).toBeChecked();
    expect(saveButton().hasAttribute('disabled')).toBe(saveStaysOff);
  });

  it('no load while a save runs, and the save\'s answer stands', async () => {
    await openScreen(answer(childConsents()));
    // Keeps the save pending until the test resolves it, which makes the state in between
    // observable.
    const held = h.api.defer('putOwnerDeviceConsents');
    await user().click(box('history'));
    await user().click(saveButton());
    expect(reloadButton()).toBeDisabled();
    expect(box('camera')).toBeDisabled();
    await act(async () => {
      held.resolve(childConsents());
      await new Promise((resolve) => setImmediate(resolve));
    });
    // Still the single load from opening the page: the save's own answer is shown without fetching
    // again.
    expect(h.api.callsOf('getOwnerDeviceConsents')).toHaveLength(1);
    expect(screen.getByTestId('consent-saved')).toBeInTheDocument();
    h.api.script('getOwnerDeviceConsents', answer(childConsents()));
    await user().click(reloadButton());
    await waitFor(() => {
      expect(screen.queryByTestId('consent-saved')).toBeNull();
    });
  });

  it('a page closed behind the withdrawal dialog sends nothing', async () => {
    const { closed } = await openScreen(answer(childConsents()));
    await user().click(box('voice'));
    await user().click(saveButton());
    act(() => {
      // Closes the dialog and the page beneath it in one go, leaving the save waiting on a
      // question that was never answered with yes.
      root.navigator.popToFirst();
    });
    await closed;
    // Gives a save that wrongly went on time to reach the API; checking right after the close
    // could pass too early.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(h.api.callsOf('putOwnerDeviceConsents')).toHaveLength(0);
  });
});
