/*
 * Drives the history screen through a harness whose API calls are scripted or held open, and
 * checks what the screen then shows. The builders make the service's answers; a load goes through
 * the controller's refresh, and the mounted screen redraws from the controller's state. A deferred
 * call keeps a request unfinished, so that the state in the middle can be checked before it is
 * resolved or rejected. A script or deferral has to be in place before the action that sends the
 * request. The tables further down call the wording functions directly, with no screen mounted.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiExecutionIdentity, AiHistoryItem, AiHistoryPage, AiVoiceOutput } from '../../api/history_records';
import { Instant } from '../../base/instant';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { ControllerHarness, answer, failWith, settle } from '../../test_setup/controller_harness';
import { networkFailure, signedInWith } from '../../test_setup/household_fixtures';
import { UiRoot } from '../../test_setup/ui_harness';
import { AiHistoryScreen, _localTime, voiceLine, voiceName } from './ai_history_screen';

/**
 * Replaced before each test, so scripted answers and recorded calls do not carry over. The helpers
 * below read it when called, not when defined.
 */
let h: ControllerHarness;

// The language is set before anything is built or rendered. Expected texts come from the same
// `tr`, so they follow this setting too. Signing in also supplies the workspace whose members the
// filter test lists.
beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await signedInWith(h);
});

// The screen is unmounted first, so none is still on the page when the language changes back.
afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

/**
 * Each call starts a new session, so no pressed key or pointer state passes from one step to the
 * next.
 */
const user = () => userEvent.setup();
/**
 * A non-legacy identity. Set against the legacy one, it shows that a missing voice reads
 * differently for the two.
 */
const reviewed = new AiExecutionIdentity('ai-execution-identity.v1', '1.0.0', 'a'.repeat(64));
/**
 * Exactly 64 lower-case hexadecimal characters, the length the voice pattern asks for. A letter is
 * used because upper-casing a digit would change nothing; `slice(1)` leaves 63, one too few.
 */
const digest = 'b'.repeat(64);

function record(id: string, fields: { name?: string; identity?: AiExecutionIdentity; voice?: AiVoiceOutput | null } = {}): AiHistoryItem {
  // Leaving `voice` out gives a streamed and played one, while an explicit null gives a record
  // without voice output. So `record('i1')` has a voice, and `record('i1', { voice: null })` has
  // `undefined` there.
  const voice = fields.voice === undefined ? new AiVoiceOutput('streamed', 'played', 'norvi.voice.authorized-origin@2.1') : (fields.voice ?? undefined);
  // All records share one completion time, so an expected order in these tests cannot come from
  // the times.
  return new AiHistoryItem(fields.identity ?? reviewed, voice, id, fields.name ?? 'Gran', `question ${id}`, `answer ${id}`, Instant.parse('2031-03-07T09:05:00Z'));
}

/**
 * The cursor and the flag are set together: 'next' goes with true, and no cursor goes with false.
 */
const pageOf = (items: AiHistoryItem[], more = false) => new AiHistoryPage(items, more ? 'next' : undefined, more);

/**
 * Takes the controller as it is at the call, so a change made beforehand, such as removing the
 * workspace, is already in the first render.
 */
function mount(): void {
  render(
    <UiRoot>
      <AiHistoryScreen controller={h.controller} />
    </UiRoot>,
  );
}

/**
 * The answer is scripted before the refresh that uses it up. Awaiting inside `act` lets the redraw
 * finish, so callers can check the page at once. A second call acts as a reload of the list.
 */
async function loadWith(items: AiHistoryItem[], more = false): Promise<void> {
  h.api.script('getOwnerAiHistory', answer(pageOf(items, more)));
  await act(() => h.controller.refreshAiHistory());
}

/**
 * Record ids in page order. The role is part of the selector because other elements, such as
 * `ai-history-list` and `ai-history-details-i1`, have the same id prefix.
 */
const records = () => [...document.querySelectorAll('[role="group"][data-testid^="ai-history-"]')].map((e) => e.getAttribute('data-testid'));
const body = () =>
  ['ai-history-initial-loading', 'ai-history-first-load-error', 'ai-history-empty', 'ai-history-not-loaded'].filter((id) => screen.queryByTestId(id) !== null);
/**
 * The test id is on the field's outer element; the inner combobox is what takes clicks and carries
 * `aria-disabled`.
 */
const filterBox = () => within(screen.getByTestId('ai-history-member-filter')).getByRole('combobox');

describe('the body', () => {
  it('is not loaded before a load, a spinner during the first, then the records in the service’s order', async () => {
    mount();
    expect(body()).toEqual(['ai-history-not-loaded']);
    // Held open before the click, since the click sends the request and the spinner shows only
    // until the answer arrives.
    const first = h.api.defer<AiHistoryPage>('getOwnerAiHistory');
    await user().click(within(screen.getByTestId('ai-history-not-loaded')).getByRole('button'));
    expect(body()).toEqual(['ai-history-initial-loading']);
    expect(filterBox()).toHaveAttribute('aria-disabled', 'true');
    await act(async () => {
      first.resolve(pageOf([record('i2'), record('i1')]));
      await settle();
    });
    expect(records()).toEqual(['ai-history-i2', 'ai-history-i1']);
    // Name and time sit in neighbouring elements, so their text joins without a space. The
    // expected time goes through the screen's own formatter and so holds in any time zone.
    expect(screen.getByTestId('ai-history-i2')).toHaveTextContent(`Gran${_localTime(Instant.parse('2031-03-07T09:05:00Z'))}`);
  });

  // A successful load with no records still counts as loaded, which is what separates these two
  // bodies.
  it('shows an empty first page as empty, not as not loaded', async () => {
    mount();
    await loadWith([]);
    expect(body()).toEqual(['ai-history-empty']);
  });

  it('shows a failed first load as the body, without the empty card', async () => {
    mount();
    h.api.script('getOwnerAiHistory', failWith(networkFailure()));
    await act(() => h.controller.refreshAiHistory());
    expect(body()).toEqual(['ai-history-first-load-error']);
    expect(screen.getByTestId('ai-history-first-load-error')).toHaveTextContent(tr('ai.historyErrorNoPrevious'));
    // The same error must not appear a second time as the card below the list.
    expect(screen.queryByTestId('ai-history-refresh-error')).toBeNull();
  });

  it('keeps the records during a reload, with the filter and earlier pages held, and after it fails', async () => {
    mount();
    await loadWith([record('i1')], true);
    const reload = h.api.defer<AiHistoryPage>('getOwnerAiHistory');
    // The refresh is started but not awaited: it cannot finish until the test rejects it, so
    // waiting here would hang.
    act(() => {
      void h.controller.refreshAiHistory();
    });
    expect(screen.getByTestId('ai-history-revalidating-notice')).toHaveTextContent(tr('ai.historyRevalidating'));
    expect(filterBox()).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByTestId('load-more-ai-history')).toBeDisabled();
    await act(async () => {
      reload.reject(networkFailure());
      await settle();
    });
    expect(records()).toEqual(['ai-history-i1']);
    const card = screen.getByTestId('ai-history-refresh-error');
    expect(card).toHaveAttribute('role', 'alert');
    expect(card).toHaveTextContent(tr('ai.historyErrorKeptPrevious'));
    expect(screen.getByTestId('load-more-ai-history')).toBeEnabled();
  });

  it('loads earlier records, showing that it does', async () => {
    mount();
    await loadWith([record('i2')], true);
    const more = h.api.defer<AiHistoryPage>('getOwnerAiHistory');
    await user().click(screen.getByTestId('load-more-ai-history'));
    expect(screen.getByTestId('load-more-ai-history')).toHaveTextContent(tr('ai.historyLoadingMore'));
    await act(async () => {
      // The later page repeats i2, yet the expected list has it once: records already held must
      // not be doubled. This page also reports no more, so the button goes away.
      more.resolve(pageOf([record('i2'), record('i1')]));
      await settle();
    });
    expect(records()).toEqual(['ai-history-i2', 'ai-history-i1']);
    expect(screen.queryByTestId('load-more-ai-history')).toBeNull();
  });
});

describe('the member filter', () => {
  it('offers all members, then each of the workspace in order, and loads the one chosen', async () => {
    mount();
    await user().click(filterBox());
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([tr('ai.historyAllMembers'), 'Mum', 'Gran', 'Kid']);
    // Scripted before the choice, because choosing a member starts the load by itself.
    h.api.script('getOwnerAiHistory', answer(pageOf([record('i9', { name: 'Kid' })])));
    await user().click(screen.getByRole('option', { name: 'Kid' }));
    await waitFor(() => {
      expect(records()).toEqual(['ai-history-i9']);
    });
    // The filter must reach the service as the member's id, not as the name shown in the menu.
    expect(h.api.callsOf('getOwnerAiHistory').at(-1)?.args[1]).toBe('m-kid');
  });

  it('without a workspace offers only all members', async () => {
    act(() => {
      h.controller.workspace = null;
    });
    mount();
    await user().click(filterBox());
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([tr('ai.historyAllMembers')]);
  });
});

describe('a record', () => {
  // Columns are the case, the voice, the identity, the expected text key, and whether the line
  // names the voice. The pending row has a playback outcome of 'played' to show that generation is
  // judged first. 'sent' is known for a streamed voice but not for a generated one.
  it.each([
    ['none, legacy', null, AiExecutionIdentity.legacy, 'ai.voiceLegacyNoState', false],
    ['none, reviewed', null, reviewed, 'ai.voiceNotUsed', false],
    ['not requested', new AiVoiceOutput('not_requested', 'not_available', undefined), reviewed, 'ai.voiceNotRequested', false],
    ['pending', new AiVoiceOutput('pending', 'played', undefined), reviewed, 'ai.voicePending', false],
    ['failed', new AiVoiceOutput('failed', 'not_available', undefined), reviewed, 'ai.voiceFailed', false],
    ['revoked', new AiVoiceOutput('revoked', 'revoked', undefined), reviewed, 'ai.voiceRevoked', false],
    ['generated, played', new AiVoiceOutput('generated', 'played', 'r'), reviewed, 'ai.voicePlayed', true],
    ['generated, available', new AiVoiceOutput('generated', 'available', 'r'), reviewed, 'ai.voiceAvailable', true],
    ['generated, failed', new AiVoiceOutput('generated', 'failed', 'r'), reviewed, 'ai.voicePlaybackFailed', true],
    ['generated, cancelled', new AiVoiceOutput('generated', 'cancelled', 'r'), reviewed, 'ai.voiceCancelled', true],
    ['streamed, played', new AiVoiceOutput('streamed', 'played', 'r'), reviewed, 'ai.voicePlayed', true],
    ['streamed, sent', new AiVoiceOutput('streamed', 'sent', 'r'), reviewed, 'ai.voiceSent', true],
    ['streamed, not available', new AiVoiceOutput('streamed', 'not_available', 'r'), reviewed, 'ai.voiceUnknown', false],
    ['generated, sent', new AiVoiceOutput('generated', 'sent', 'r'), reviewed, 'ai.voiceUnknown', false],
    ['an unknown generation', new AiVoiceOutput('queued', 'played', 'r'), reviewed, 'ai.voiceUnknown', false],
  ])('with the voice %s reads its line', (_case, voice, identity, key, named) => {
    const item = record('i1', { voice, identity });
    // The reference 'r' does not fit the voice pattern, so the lines that name a voice use the
    // name without a version.
    expect(voiceLine(item)).toBe(named ? tr(key, { voice: tr('ai.voiceNameNoVersion') }) : tr(key));
  });

  // A null version means the fallback name. In `al+pha` the version could match just `al`, and the
  // rest, `+pha`, is no digest, so the whole reference is refused rather than cut short.
  it.each([
    ['the prefix and a version', 'norvi.voice.authorized-origin@alpha', 'alpha'],
    ['a version and its digest', `norvi.voice.authorized-origin@alpha+sha256:${digest}`, 'alpha'],
    ['another prefix', 'norvi.voice.standard@alpha', null],
    ['an upper-case digest', `norvi.voice.authorized-origin@alpha+sha256:${digest.toUpperCase()}`, null],
    ['a short digest', `norvi.voice.authorized-origin@alpha+sha256:${digest.slice(1)}`, null],
    ['a blank in the version', 'norvi.voice.authorized-origin@al pha', null],
    ['a plus sign in the version', 'norvi.voice.authorized-origin@al+pha', null],
    ['a case change in the prefix', 'Norvi.voice.authorized-origin@alpha', null],
    ['no reference', undefined, null],
  ])('names the voice of %s', (_case, ref, version) => {
    expect(voiceName(ref)).toBe(version === null ? tr('ai.voiceNameNoVersion') : tr('ai.voiceNameVersion', { version }));
  });

  // The input has no zone, unlike the one in `record`, so the same clock time is expected back.
  // Month 3, day 7, hour 9 and minute 5 each need a leading zero.
  it('writes its local time with two-digit fields', () => {
    expect(_localTime(Instant.parse('2025-03-07T09:05:00'))).toBe('2025-03-07 09:05');
  });

  // The joined emoji is one character to a reader but three code points, so taking the first code
  // unit or code point would split it. An empty name still gets a sign.
  it.each([
    ['a name', 'Gran', 'G'],
    ['a name starting with a joined emoji', '👩‍👧 Mum', '👩‍👧'],
    ['an empty name', '', '?'],
  ])('shows in its avatar the first character of %s', async (_case, name, letter) => {
    mount();
    await loadWith([record('i1', { name })]);
    expect(screen.getByTestId('ai-history-i1').querySelector('.MuiAvatar-root')).toHaveTextContent(letter);
  });

  it('keeps its details collapsed at first and as the user left them while the list redraws', async () => {
    mount();
    await loadWith([record('i1', { identity: AiExecutionIdentity.legacy, voice: null }), record('i2')]);
    // Collapsed details are not rendered at all, so they are looked up as absent rather than
    // hidden.
    expect(screen.queryByTestId('ai-history-identity-i1')).toBeNull();
    await user().click(within(screen.getByTestId('ai-history-details-i1')).getByRole('button', { name: tr('ai.historyRecordDetails') }));
    expect(screen.getByTestId('ai-history-identity-i1')).toHaveTextContent(tr('ai.historyVersionLegacy'));
    expect(screen.getByTestId('ai-history-voice-output-i1')).toHaveTextContent(tr('ai.voiceLegacyNoState'));
    // The reload puts i0 in front and moves i1 to second place. The open state must follow the
    // record, not the position, or i0 would now be the open one.
    await loadWith([record('i0'), record('i1', { identity: AiExecutionIdentity.legacy, voice: null }), record('i2')]);
    expect(screen.getByTestId('ai-history-identity-i1')).toBeInTheDocument();
    expect(screen.queryByTestId('ai-history-identity-i0')).toBeNull();
    expect(screen.queryByTestId('ai-history-identity-i2')).toBeNull();
    await user().click(within(screen.getByTestId('ai-history-details-i2')).getByRole('button'));
    expect(screen.getByTestId('ai-history-identity-i2')).toHaveTextContent(tr('ai.historyVersion', { version: '1.0.0' }));
    expect(screen.getByTestId('ai-history-voice-output-i2')).toHaveTextContent(tr('ai.voicePlayed', { voice: tr('ai.voiceNameVersion', { version: '2.1' }) }));
  });
});

describe('deleting', () => {
  // Both ways out of the dialog must count as a refusal, though one presses a button and the other
  // closes it by key.
  it.each([
    ['keep', async () => user().click(screen.getByTestId('keep-ai-history-record'))],
    ['Escape', async () => user().keyboard('{Escape}')],
  ])('sends nothing after %s, whose button has the focus', async (_case, dismiss) => {
    mount();
    await loadWith([record('i1')]);
    await user().click(screen.getByTestId('delete-ai-history-i1'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(tr('ai.historyDeleteBody', { member: 'Gran' }));
    expect(within(dialog).getByTestId('keep-ai-history-record')).toHaveFocus();
    await dismiss();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    // Gives a delete sent by mistake time to be recorded before the call list is checked for being
    // empty.
    await settle();
    expect(h.api.callsOf('deleteOwnerAiHistory')).toEqual([]);
  });

  it('deletes one record at a time, holding the other controls, and says so', async () => {
    mount();
    await loadWith([record('i1'), record('i2')], true);
    const deletion = h.api.defer('deleteOwnerAiHistory');
    await user().click(screen.getByTestId('delete-ai-history-i1'));
    await user().click(await screen.findByTestId('confirm-delete-ai-history-record'));
    // Waits until the request has really been sent; before that, the controls need not be held
    // yet.
    await deletion.reached;
    expect(screen.getByTestId('delete-ai-history-i2')).toBeDisabled();
    // Both delete buttons are disabled, but the spinner marks the record being deleted.
    expect(screen.getByTestId('delete-ai-history-i1').querySelector('.MuiCircularProgress-root')).not.toBeNull();
    expect(screen.getByTestId('load-more-ai-history')).toBeDisabled();
    expect(filterBox()).toHaveAttribute('aria-disabled', 'true');
    await act(async () => {
      deletion.resolve(undefined);
      await settle();
    });
    // No further page was scripted, so the record has to leave the list without a reload.
    expect(records()).toEqual(['ai-history-i2']);
    expect(screen.getByRole('status')).toHaveTextContent(tr('ai.historyDeleted'));
  });
});
