import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../base/instant';
import { catalogEn } from '../../l10n/catalog_texts';
import { NorviText } from '../../l10n/norvi_text';
import { Deferred } from '../../test_setup/controller_harness';
import { FamilyScreenWorld, contactOf, message, standInVoice, task } from '../../test_setup/family_screens_harness';
import type { PendingVoiceCancelOutcome } from '../../controller/voice_records';
import { FamilyContactsScreen, avatarLetter, latestMessageSummary, localDateAndTime } from './family_contacts_screen';

const en = (key: string): string => catalogEn[key]!;
const fill = (key: string, values: Record<string, string | number>): string =>
  en(key).replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name]));

let world: FamilyScreenWorld;
const onStartSetup = vi.fn();

beforeEach(async () => {
  NorviText.current = 'en';
  world = await FamilyScreenWorld.start();
  onStartSetup.mockReset();
});

afterEach(() => {
  cleanup();
  world.dispose();
  NorviText.current = 'zh';
});

function show(): void {
  world.show(<FamilyContactsScreen controller={world.controller} onStartSetup={onStartSetup} />);
}

describe('the choice of view', () => {
  it.each([
    ['restoring, nothing loaded', { restoring: true }, 'spinner'],
    ['first load running', { familyInboxLoading: true }, 'spinner'],
    ['restoring with an inbox error', { restoring: true, familyInboxError: 'Offline now' }, 'Offline now'],
    ['nothing loaded, no error', {}, en('family.contactsNotLoaded')],
  ] as const)('%s', (_name, state, expected) => {
    world.update((c) => Object.assign(c, { restoring: false, familyInboxLoading: false, familyInboxError: null }, state));
    show();
    if (expected === 'spinner') {
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      expect(screen.queryByTestId('retry-initial-family-contacts')).toBeNull();
    } else {
      expect(screen.getByText(expected)).toBeInTheDocument();
      expect(screen.getByText(en('family.contactsLoadFailedTitle'))).toBeInTheDocument();
    }
  });

  it('retries the first load through the inbox refresh, network errors reported', async () => {
    const refresh = vi.spyOn(world.controller, 'refreshFamilyInbox').mockResolvedValue();
    show();
    await userEvent.click(screen.getByTestId('retry-initial-family-contacts'));
    expect(refresh).toHaveBeenCalledWith();
  });

  it('shows the list when only messages or only unsent voices are held, with the empty card', () => {
    standInVoice(world.controller, { pendingVoiceTasks: [task()] });
    world.update((c) => (c.familyInboxError = 'Last refresh failed'));
    show();
    expect(screen.getByTestId('pending-voice-recovery-section')).toBeInTheDocument();
    expect(screen.getByTestId('start-family-setup-button')).toBeInTheDocument();
    // The error goes below everything else once something is held.
    const texts = screen.getAllByText(/./).map((e) => e.textContent);
    expect(texts.at(-1)).toBe('Last refresh failed');
  });

  it('refreshes on a pull, network errors reported, with the indicator until it completes', async () => {
    const done = new Deferred<undefined>();
    const refresh = vi.spyOn(world.controller, 'refreshFamilyInbox').mockReturnValue(done.promise);
    world.contacts(contactOf(1));
    show();
    const list = screen.getByText(en('family.contactsTitle'));
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(refresh).toHaveBeenCalledWith();
    expect(screen.getByTestId('family-contacts-list-indicator')).toBeInTheDocument();
    await act(async () => {
      done.resolve(undefined);
      await done.promise;
    });
    expect(screen.queryByTestId('family-contacts-list-indicator')).toBeNull();
  });

  it('shows the family sync state at full size above the contacts', () => {
    world.contacts(contactOf(1));
    show();
    const line = screen.getByTestId('family-sync-status');
    expect(line).toHaveAttribute('role', 'status');
    expect(within(line).getByText(world.controller.familySyncIndicator.label)).toHaveClass('MuiTypography-bodySmall');
  });

  it.each([
    ['offline', { familySyncStale: true, familySyncRetrying: true, contactsUnavailable: true }, ['family-messages-unverified-card']],
    ['contacts unverified', { familySyncStale: false, familySyncRetrying: false, contactsUnavailable: true }, ['family-sync-status', 'family-messages-unverified-card', 'error']],
    ['up to date', { familySyncStale: false, familySyncRetrying: false, contactsUnavailable: false }, ['family-sync-status', 'error']],
  ] as const)('%s with an inbox error: the trouble is said in one place', (_case, state, shown) => {
    world.contacts(contactOf(1));
    world.update((c) => Object.assign(c, { familyInboxError: 'No connection', familyLastSyncedAt: Instant.utc(2025, 3, 1, 8, 5) }, state));
    show();
    expect(screen.queryByTestId('family-sync-status') !== null).toBe(shown.includes('family-sync-status' as never));
    expect(screen.queryByTestId('family-messages-unverified-card') !== null).toBe(shown.includes('family-messages-unverified-card' as never));
    expect(screen.queryByText('No connection') !== null).toBe(shown.includes('error' as never));
  });

  it('leads to the family setup without contacts', async () => {
    world.contacts();
    show();
    await userEvent.click(screen.getByTestId('start-family-setup-button'));
    expect(onStartSetup).toHaveBeenCalledOnce();
  });
});

describe('the unverified card', () => {
  const at = Instant.utc(2025, 3, 1, 8, 5);
  it.each([
    [true, false, at, 'family.offlineSince'],
    [false, true, at, 'family.contactsUnverifiedSince'],
    [true, true, at, 'family.offlineSince'],
    [true, false, null, 'family.noLatestMessages'],
    [false, true, null, 'family.noLatestMessages'],
    [false, false, at, null],
  ] as const)('stale %s, contacts unavailable %s, last sync %s -> %s', (stale, unavailable, last, key) => {
    world.contacts(contactOf(1));
    world.update((c) => Object.assign(c, { familySyncStale: stale, contactsUnavailable: unavailable, familyLastSyncedAt: last }));
    show();
    const card = screen.queryByTestId('family-messages-unverified-card');
    if (key === null) {
      expect(card).toBeNull();
      return;
    }
    expect(card).toHaveTextContent(last === null ? en(key) : fill(key, localDateAndTime(last)));
  });

  it('writes the date and time in the app language', () => {
    const last = Instant.utc(2025, 3, 1, 8, 5);
    const english = localDateAndTime(last);
    NorviText.current = 'zh';
    const chinese = localDateAndTime(last);
    expect(english).not.toEqual(chinese);
    expect(english.time).toMatch(/\d{2}:05/);
  });
});

describe('a contact card', () => {
  it.each([
    ['no message', null, en('family.noMessagesYetTapToStart')],
    ['incoming text', message({ text: 'Hi' }), 'Member 1: Hi'],
    ['own text waiting', message({ incoming: false, text: 'Yo', pendingSend: true }), 'Me: Yo (Waiting to send)'],
    ['own text failed', message({ incoming: false, text: 'Yo', sendFailed: true, pendingSend: true }), 'Me: Yo (Not sent)'],
    ['own text stopped too late', message({ incoming: false, text: 'Yo', cancellationTooLate: true }), 'Me: Yo (Sent, couldn\'t be stopped)'],
    ['own voice delivered', message({ incoming: false, contentKind: 'voice', text: undefined, legacyDeliveryState: 'played' }), null],
    ['incoming voice', message({ contentKind: 'voice', text: undefined }), 'Member 1: Voice message'],
  ] as const)('summary of %s', (_name, latest, expected) => {
    const text = latestMessageSummary(latest);
    if (expected !== null) expect(text).toBe(expected);
    else expect(text).toBe(`Me: Voice message (${latest.deliverySummaryLabel!})`);
  });

  it.each([
    ['Grandma', 'G'],
    ['👨‍👩‍👧 Family', '👨‍👩‍👧'],
    ['🇨🇳', '🇨🇳'],
    ['é', 'é'],
    ['', '?'],
  ])('avatar of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it.each([
    [0, null, null],
    [1, '1', '1 unread message'],
    [99, '99', '99 unread messages'],
    [100, '99+', en('family.unreadOver99')],
  ])('%i unread shows %s', (unread, shown, label) => {
    vi.spyOn(world.controller, 'unreadCountFor').mockReturnValue(unread);
    world.contacts(contactOf(1));
    show();
    const badge = screen.queryByTestId('unread-badge-member-1');
    if (shown === null) {
      expect(badge).toBeNull();
      return;
    }
    expect(badge).toHaveAccessibleName(label);
    expect(badge).toHaveTextContent(shown);
  });

  it.each([
    [true, true, false],
    [true, false, false],
    [false, true, true],
  ])('send %s receive %s: receive-only %s', (canSend, canReceive, receiveOnly) => {
    world.contacts(contactOf(1, canSend, canReceive));
    world.messages(message({ text: 'Hi' }));
    show();
    const card = screen.queryByTestId('incoming-only-contact-member-1');
    expect(card !== null).toBe(receiveOnly);
    if (receiveOnly) {
      expect(card).toHaveTextContent(fill('family.incomingOnlySubtitle', { summary: 'Member 1: Hi' }).replace('\n', ' '));
      expect(within(card!).getByLabelText(en('family.receiveOnly'))).toBeInTheDocument();
    } else {
      expect(screen.getByText('Member 1: Hi')).toBeInTheDocument();
    }
  });

  it('reads "their messages appear here" for a receive-only contact without messages', () => {
    world.contacts(contactOf(1, false, true));
    show();
    expect(screen.getByTestId('incoming-only-contact-member-1')).toHaveTextContent(en('family.theirMessagesAppearHere'));
  });

  it('lists contacts in directory order and opens the conversation of the tapped one', async () => {
    vi.spyOn(world.controller, 'refreshFamilyInbox').mockResolvedValue();
    world.contacts(contactOf(2, true, true, 'Zed'), contactOf(1, true, true, 'Amy'));
    show();
    const names = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(names).toEqual(['Zed', 'Amy']);
    await userEvent.click(screen.getByText('Amy'));
    expect(await screen.findByRole('heading', { level: 1, name: 'Amy' })).toBeInTheDocument();
    expect(world.controller.visibleFamilyConversationId).toBe('conv-1');
  });
});

describe('unsent voice rows', () => {
  it.each([
    [1, 1],
    [1001, 2],
    [25_000, 10],
    [0, 1],
  ])('%i ms shows %i seconds', (durationMs, seconds) => {
    standInVoice(world.controller, { pendingVoiceTasks: [task({ durationMs })] });
    world.contacts();
    show();
    expect(screen.getByTestId('global-pending-voice-v-1')).toHaveTextContent(
      fill(seconds === 1 ? 'family.pendingVoiceTo.one' : 'family.pendingVoiceTo.other', { name: 'Member 1', count: seconds }),
    );
  });

  it.each([
    [{ retryAvailable: false }, null, en('family.stopSending'), true],
    [{ retryAvailable: true }, en('family.retrySend'), en('family.stopSending'), true],
    [{ retryAvailable: true, awaitingConfirmation: true }, en('family.confirmSendRecording'), en('family.stopSending'), true],
    [{ retryAvailable: true, cancelRequested: true }, en('family.retryStopSending'), en('family.stopping'), false],
  ])('%o: retry %s, stop %s', (fields, retry, stop, stopEnabled) => {
    standInVoice(world.controller, { pendingVoiceTasks: [task(fields)] });
    world.contacts();
    show();
    const retryButton = screen.queryByTestId('global-retry-pending-voice-v-1');
    if (retry === null) expect(retryButton).toBeNull();
    else expect(retryButton).toHaveAccessibleName(retry);
    const stopButton = screen.getByTestId('global-cancel-pending-voice-v-1');
    expect(stopButton).toHaveAccessibleName(stop);
    if (stopEnabled) expect(stopButton).toBeEnabled();
    else expect(stopButton).toBeDisabled();
  });

  it('keeps retry disabled until its call returns', async () => {
    const call = new Deferred<boolean>();
    const retry = vi.fn(() => call.promise);
    standInVoice(world.controller, { pendingVoiceTasks: [task({ retryAvailable: true })], retryPendingVoice: retry });
    world.contacts();
    show();
    const button = screen.getByTestId('global-retry-pending-voice-v-1');
    await userEvent.click(button);
    expect(button).toBeDisabled();
    expect(screen.getByTestId('global-cancel-pending-voice-v-1')).toBeDisabled();
    await act(async () => {
      call.resolve(false);
      await call.promise;
    });
    expect(button).toBeEnabled();
    expect(retry).toHaveBeenCalledExactlyOnceWith('v-1');
  });
});

describe('cancelling an unsent voice', () => {
  const outcomes: [PendingVoiceCancelOutcome, string][] = [
    ['cancelled', 'family.cancelDone'],
    ['cancellationPending', 'family.cancelPending'],
    ['alreadySent', 'family.cancelAlreadySent'],
    ['notFound', 'family.cancelNotFound'],
    ['notSaved', 'family.cancelNotSaved'],
  ];

  it.each(outcomes)('reports %s even when the row is gone by then', async (outcome, key) => {
    const voice = standInVoice(world.controller, {
      pendingVoiceTasks: [task()],
      // As the controller does: the task leaves the list before the outcome arrives.
      cancelPendingVoice: () => {
        standInVoice(world.controller, { pendingVoiceTasks: [] });
        world.controller.notifyListeners();
        return Promise.resolve(outcome);
      },
    });
    world.contacts();
    show();
    await userEvent.click(screen.getByTestId('global-cancel-pending-voice-v-1'));
    const dialog = await screen.findByRole('dialog', { name: en('family.stopSendingVoiceTitle') });
    expect(dialog).toHaveTextContent(en('family.stopSendingBodyContacts'));
    await userEvent.click(within(dialog).getByRole('button', { name: en('family.stopSending') }));
    await waitFor(() => {
      expect(world.messenger.shown?.content).toBe(en(key));
    });
    expect(voice.pendingVoiceTasks).toEqual([]);
  });

  it.each([
    ['keep it', async () => userEvent.click(screen.getByRole('button', { name: en('family.keepIt') }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('does nothing after %s', async (_name, dismiss) => {
    const cancel = vi.fn(() => Promise.resolve<PendingVoiceCancelOutcome>('cancelled'));
    standInVoice(world.controller, { pendingVoiceTasks: [task({ awaitingConfirmation: true, retryAvailable: true })], cancelPendingVoice: cancel });
    world.contacts();
    show();
    await userEvent.click(screen.getByTestId('global-cancel-pending-voice-v-1'));
    const dialog = await screen.findByRole('dialog', { name: en('family.deleteUnsentRecordingTitle') });
    expect(dialog).toHaveTextContent(en('family.unsentRecordingDeleteBody'));
    expect(within(dialog).getByRole('button', { name: en('family.deleteRecording') })).toBeInTheDocument();
    await dismiss();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(cancel).not.toHaveBeenCalled();
    expect(world.messenger.shown).toBeNull();
  });

  it('shows nothing when the whole screen went away before the outcome', async () => {
    const outcome = new Deferred<PendingVoiceCancelOutcome>();
    standInVoice(world.controller, { pendingVoiceTasks: [task()], cancelPendingVoice: () => outcome.promise });
    world.contacts();
    const view = world.show(<FamilyContactsScreen controller={world.controller} onStartSetup={onStartSetup} />);
    await userEvent.click(screen.getByTestId('global-cancel-pending-voice-v-1'));
    await userEvent.click(await screen.findByRole('button', { name: en('family.stopSending') }));
    view.unmount();
    await act(async () => {
      outcome.resolve('cancelled');
      await outcome.promise;
    });
    expect(world.messenger.shown).toBeNull();
  });
});
