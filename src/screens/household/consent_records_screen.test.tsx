/*
 * Checks what the consent records screen shows and which requests it sends, driving it through a
 * signed-in controller whose service answers are scripted. `openScreen` scripts the outcomes,
 * mounts a root, pushes the screen and lets its first fetch finish. The tests then press its
 * controls and read the result by test id. The harness `h` is shared within a test, so outcomes
 * for later requests are added to it after the screen is open.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountConsents, ConsentItemState, ConsentRecord } from '../../api/account_records';
import { Instant } from '../../base/instant';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { offline, reauthenticate, signedInHarness } from '../../test_setup/account_fixtures';
import { type ControllerHarness, type Outcome, answer, failWith } from '../../test_setup/controller_harness';
import { mountRoot, opened } from '../../test_setup/device_pairing_fixtures';
import { consentTime } from '../../widgets/consent_texts';
import { ConsentRecordsScreen, _line } from './consent_records_screen';

let h: ControllerHarness;

// Expected texts come from `tr`, so the language has to be the same while the screen renders and
// while the assertions run.
beforeEach(() => {
  NorviText.current = 'en';
});

afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();
const at = Instant.parse('2030-03-04T05:06:00Z');
const later = Instant.parse('2030-03-05T07:08:00Z');

/**
 * `withdrawnAt` and `name` have no default: left out, they stay undefined, which `_line` reads as
 * not withdrawn and as the whole family.
 */
function record(fields: Partial<Record<'item' | 'channel' | 'answer' | 'version' | 'name', string>> & { withdrawnAt?: Instant } = {}): ConsentRecord {
  return new ConsentRecord(
    fields.item ?? 'terms',
    fields.channel ?? 'app',
    fields.answer ?? 'yes',
    fields.version ?? 'terms-1',
    at,
    fields.withdrawnAt,
    fields.name,
  );
}

/**
 * One document has neither an answer nor a time, which is the case behind the text for something
 * never answered.
 */
const documents = [
  new ConsentItemState('adult_18', true, 'yes', at),
  new ConsentItemState('terms', true, 'yes', at),
  new ConsentItemState('privacy_policy', true, undefined, undefined),
];

/**
 * The documents are the same whatever `needsReview` says, so a review that appears or goes can
 * only come from that flag.
 */
const consents = (needsReview: boolean, records: readonly ConsentRecord[] = [record()]) => new AccountConsents(documents, needsReview, records);

/**
 * Outcomes are taken in order: the first answers the fetch the screen makes on mounting, a second
 * one answers a reload. They must be scripted before the push, because that fetch starts without a
 * press.
 */
async function openScreen(...loads: Outcome[]): Promise<void> {
  h = await signedInHarness();
  h.api.script('getOwnerConsents', ...loads);
  const root = mountRoot();
  await opened(() => root.navigator.push(() => <ConsentRecordsScreen controller={h.controller} />));
  // One turn of the event loop lets the fetch's promise callbacks run, and `act` applies their
  // state updates before the test goes on.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Throws when the list is absent, so a screen without records has to be checked through its own
 * test id instead.
 */
const lines = () => within(screen.getByTestId('consent-record-lines')).getAllByRole('listitem').map((li) => li.textContent);
const reload = () => screen.getByTestId('consent-records-reload');

describe('a record line', () => {
  // `item` is finished text while the other defaults are keys, because an unknown item such as
  // `future_item` is shown as its raw code.
  const expected = (who: string, answer = 'consent.yes', channel = 'consent.channelApp', item = tr('consent.itemTerms')) =>
    tr('consent.recordLine', { item, answer: tr(answer), who, time: consentTime(at), channel: tr(channel), version: 'terms-1' });

  // The expected texts are functions because the table is built while tests are collected, before
  // `beforeEach` sets the language.
  it.each([
    ['of the whole family', record(), () => expected(tr('consent.wholeFamily'))],
    ['of a member, answered no on the website', record({ name: 'Grandma', answer: 'no', channel: 'website' }), () => expected('Grandma', 'consent.no', 'consent.channelWebsite')],
    ['withdrawn, the note right after it', record({ withdrawnAt: later }), () => expected(tr('consent.wholeFamily')) + tr('consent.recordWithdrawn', { time: consentTime(later) })],
    ['of an item without a label', record({ item: 'future_item' }), () => expected(tr('consent.wholeFamily'), 'consent.yes', 'consent.channelApp', 'future_item')],
  ])('%s', (_case, given, text) => {
    expect(_line(given)).toBe(text());
  });
});

describe('the screen', () => {
  it('shows the documents, the note and the records in the service order; no review without one', async () => {
    await openScreen(answer(consents(false, [record({ name: 'Grandma' }), record()])));
    expect(screen.getByText(tr('consent.documents'))).toBeInTheDocument();
    expect(screen.getByTestId('consent-document-terms')).toHaveTextContent(tr('consent.itemTerms'));
    expect(screen.getByTestId('consent-document-privacy_policy')).toHaveTextContent(tr('consent.never'));
    expect(screen.getByText(tr('consent.readOnWebsite'))).toBeInTheDocument();
    expect(screen.getByText(tr('consent.recordsNote'))).toBeInTheDocument();
    expect(lines()).toEqual([_line(record({ name: 'Grandma' })), _line(record())]);
    expect(screen.queryByTestId('consent-review')).toBeNull();
    expect(screen.queryByTestId('consent-accept-documents')).toBeNull();
    expect(screen.queryByTestId('consent-records-none')).toBeNull();
  });

  it('without records says so after the heading and note', async () => {
    await openScreen(answer(consents(false, [])));
    expect(screen.getByTestId('consent-records-none')).toHaveTextContent(tr('consent.recordsNone'));
  });

  it('spins only before a first answer; a first failure shows only its text', async () => {
    h = await signedInHarness();
    // Holding the answer back keeps the screen in its first load, the one state with `loading`
    // true and no consents yet.
    const first = h.api.defer('getOwnerConsents');
    const root = mountRoot();
    await opened(() => root.navigator.push(() => <ConsentRecordsScreen controller={h.controller} />));
    await first.reached;
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => {
      first.reject(offline());
      // The rejection is swallowed here only so that `act` can wait for it; the screen handles its
      // own copy through the controller.
      await first.promise.catch(() => undefined);
    });
    expect(await screen.findByTestId('consent-records-error')).toHaveTextContent(tr('consent.loadFailed'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // With no earlier answer, `consents` is still null, so nothing but the error can stand in the
    // list.
    expect(screen.queryByText(tr('consent.documents'))).toBeNull();
  });

  it.each([
    ['a service failure', () => offline()],
    ['one that needs a new sign-in', () => reauthenticate()],
  ])('a failed refresh (%s) keeps the documents and records under the error', async (_case, failure) => {
    // The first outcome fills the screen and the second fails the reload. A failure sets only the
    // error text and leaves the last answer in place.
    await openScreen(answer(consents(true)), failWith(failure()));
    await user().click(reload());
    expect(await screen.findByTestId('consent-records-error')).toHaveTextContent(tr('consent.loadFailed'));
    expect(screen.getByTestId('consent-review')).toBeInTheDocument();
    expect(lines()).toHaveLength(1);
  });

  it('agreeing to new documents replaces them with the answer, and the review goes', async () => {
    await openScreen(answer(consents(true)));
    expect(screen.getByTestId('consent-review')).toHaveTextContent(tr('consent.review'));
    // The agreement's own answer carries the full consents, so the list grows from one record to
    // two without another `getOwnerConsents`.
    h.api.script('acceptOwnerAccountDocuments', answer(consents(false, [record(), record({ version: 'terms-2' })])));
    await user().click(screen.getByTestId('consent-accept-documents'));
    await waitFor(() => {
      expect(screen.queryByTestId('consent-review')).toBeNull();
    });
    expect(lines()).toHaveLength(2);
  });

  it('a failed agreement says it was not saved and keeps the button', async () => {
    await openScreen(answer(consents(true)));
    h.api.script('acceptOwnerAccountDocuments', failWith(offline()));
    await user().click(screen.getByTestId('consent-accept-documents'));
    expect(await screen.findByTestId('consent-records-error')).toHaveTextContent(tr('consent.saveFailed'));
    // The failed request leaves `needsReview` true, and `loading` has dropped again, so the owner
    // can press once more.
    expect(screen.getByTestId('consent-accept-documents')).toBeEnabled();
  });

  // An older fetch finishing last used to put the review back after the agreement.
  it('a refresh while agreeing waits for it: one request, and the agreement stays shown', async () => {
    await openScreen(answer(consents(true)));
    // While this stays unanswered the screen's `running` promise is set, and a refresh gets that
    // promise back instead of starting a fetch.
    const agreeing = h.api.defer('acceptOwnerAccountDocuments');
    await user().click(screen.getByTestId('consent-accept-documents'));
    await agreeing.reached;
    expect(screen.getByTestId('consent-accept-documents')).toBeDisabled();
    expect(reload()).toBeDisabled();
    // A trap: if the pull did send a fetch, this answer would bring the review back.
    h.api.script('getOwnerConsents', answer(consents(true)));
    // The pull-to-refresh path, which stays enabled.
    const list = screen.getByTestId('consent-records-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await act(async () => {
      agreeing.resolve(consents(false));
      await agreeing.promise;
    });
    await waitFor(() => {
      expect(screen.queryByTestId('consent-review')).toBeNull();
    });
    // Gives a fetch started late, after the agreement settled, time to reach the screen before the
    // counts are read.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    // The single call is the one made on mounting; the pull added none.
    expect(h.api.callsOf('getOwnerConsents')).toHaveLength(1);
    expect(screen.queryByTestId('consent-review')).toBeNull();
  });
});
