/*
 * Renders the conversation screen over the controller of a FamilyScreenWorld and checks its layout
 * rules, opening and leaving, scrolling, text sending, display acknowledgements and voice. Before
 * each test a new world is started with one contact, and its inbox refresh and acknowledgement are
 * replaced by mocks. Tests then change controller state through the world or act as the user, and
 * judge the result by the page or by the calls the mocks received. State set before show is what
 * the screen opens with; state set afterwards has to reach it through the controller's
 * notifications.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../base/instant';
import { catalogEn } from '../../l10n/catalog_texts';
import { NorviText } from '../../l10n/norvi_text';
import { Deferred } from '../../test_setup/controller_harness';
import { FamilyScreenWorld, contactOf, message, standInVoice, task } from '../../test_setup/family_screens_harness';
import type { PendingVoiceCancelOutcome } from '../../controller/voice_records';
import { FamilyConversationScreen, lowerAreaMaxHeight, recordingElapsedText } from './family_conversation_screen';

/**
 * The exclamation mark only satisfies the type checker: a key missing from the catalog would give
 * undefined at run time.
 */
const en = (key: string): string => catalogEn[key]!;

let world: FamilyScreenWorld;
/**
 * Kept outside the setup so that a test can queue failures or pending promises on it and count the
 * calls.
 */
let markDisplayed: ReturnType<typeof vi.fn<(conversationId: string) => Promise<void>>>;

beforeEach(async () => {
  // Expected texts come from the English catalog, so the language has to be English before
  // anything is rendered.
  NorviText.current = 'en';
  world = await FamilyScreenWorld.start();
  // Opening the screen triggers a refresh; the stub makes it finish at once without touching the
  // messages a test has placed.
  vi.spyOn(world.controller, 'refreshFamilyInbox').mockResolvedValue();
  markDisplayed = vi.fn<(conversationId: string) => Promise<void>>(() => Promise.resolve());
  world.controller.markConversationDisplayed = markDisplayed;
  world.contacts(contactOf(1));
});

afterEach(() => {
  // The screen is unmounted first, while its world still exists, so its leaving code has a live
  // controller to work with. Real timers are restored here for the block that fakes them.
  cleanup();
  vi.useRealTimers();
  world.dispose();
  NorviText.current = 'zh';
});

/**
 * The extra props are spread last, so a test can replace the defaults, including the contact.
 */
function show(props: Partial<Parameters<typeof FamilyConversationScreen>[0]> = {}) {
  return world.show(<FamilyConversationScreen controller={world.controller} contact={contactOf(1)} {...props} />);
}

/** Scroll metrics of the message list: 2000 px of content in a 500 px window. */
function stubListMetrics(): { top: number } {
  // Layout has no real sizes here, so the scroll position is kept in this object. A test can read
  // it, or move it without causing a scroll event.
  const metrics = { top: 0 };
  // The getters are replaced on the prototypes and so affect every element; this check limits the
  // made-up sizes to the message list and gives the others 0.
  const list = (el: Element): boolean => el.getAttribute('data-testid') === 'conversation-messages';
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return list(this) ? 2000 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return list(this) ? 500 : 0;
  });
  vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
    return list(this) ? metrics.top : 0;
  });
  // Stops at 1500, which is 2000 px of content less the 500 px window, as a browser would. A write
  // of 2000 therefore lands at 1500, the very end.
  vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (this: Element, value: number) {
    if (list(this)) metrics.top = Math.min(1500, value);
  });
  return metrics;
}

/**
 * Waits for one zero-delay timer, by which time promise callbacks already queued have run; act
 * applies the resulting React updates. It needs real timers, so the block with fake ones uses its
 * own advance helper.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

describe('rules of the layout', () => {
  // The rows fix both sides of the switch: at 255 the lower area may take the whole body, at 256
  // just half of it, 128. At 600 half would be 300, but the limit is 240.
  it.each([
    [200, 200],
    [255, 255],
    [256, 128],
    [600, 240],
  ])('a body of %i px gives the lower area at most %i', (height, max) => {
    expect(lowerAreaMaxHeight(height)).toBe(max);
  });

  // Progress is a share of ten seconds: 0.425 is 4.25 seconds and reads 4.3. Values outside 0 to 1
  // are held at the ends, so 1.7 reads 10.0 and -0.1 reads 0.0.
  it.each([
    [0, '0.0'],
    [0.425, '4.3'],
    [1, '10.0'],
    [1.7, '10.0'],
    [-0.1, '0.0'],
  ])('recording progress %f reads %s seconds', (progress, elapsed) => {
    expect(recordingElapsedText(progress)).toBe(elapsed);
  });
});

describe('opening and leaving', () => {
  it('registers the conversation, refreshes silently and clears it on leaving', async () => {
    // Replaces the stub from the setup with a handle this test can inspect.
    const refresh = vi.spyOn(world.controller, 'refreshFamilyInbox').mockResolvedValue();
    const view = show();
    // Checked before the flush: the conversation must be registered as soon as the screen is
    // shown, while the refresh may follow a little later.
    expect(world.controller.visibleFamilyConversationId).toBe('conv-1');
    await flush();
    expect(refresh).toHaveBeenCalledWith({ silentNetworkErrors: true });
    view.unmount();
    expect(world.controller.visibleFamilyConversationId).toBeNull();
  });

  it.each([
    [true, en('family.sayWarmWords'), 'text-composer'],
    [false, en('family.theirFamilyMessagesAppearHere'), 'incoming-only-conversation-card'],
  ])('without messages, send %s shows the right text and lower part', (canSend, text, testId) => {
    // Replaces the contact from the setup before showing, so the screen opens with the send right
    // of this row. Without it the composer gives way to the card for incoming messages only.
    world.contacts(contactOf(1, canSend));
    show();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByTestId(testId)).toBeInTheDocument();
  });

  it('names every icon button of the bar and the composer as its tooltip does, a disabled one too', async () => {
    // A running sync disables the sync button, which brings the disabled case into the loop below.
    world.update((c) => (c.familySyncRunning = true));
    show();
    expect(screen.getByRole('button', { name: en('family.syncMessages') })).toBeDisabled();
    for (const key of ['home.logout.stay', 'family.syncMessages', 'family.recordVoiceTooltip', 'family.sendText']) {
      const button = screen.getByRole('button', { name: en(key) });
      // A disabled button takes no pointer: its tooltip listens on the box around it.
      await userEvent.hover(button.parentElement instanceof HTMLSpanElement ? button.parentElement : button);
      // Looks for the text among all tooltips, because the one from the previous round may still
      // be in the page while it closes.
      await waitFor(() => {
        expect(screen.getAllByRole('tooltip').map((tip) => tip.textContent)).toContain(en(key));
      });
    }
  });

  it('shows the family sync state in its small form', () => {
    show();
    const line = screen.getByTestId('family-sync-status');
    expect(line).toHaveAttribute('role', 'status');
    expect(within(line).getByText(world.controller.familySyncIndicator.label)).toHaveClass('MuiTypography-labelSmall');
  });

  it('turns read-only when the send right goes, keeping the name it was opened with', () => {
    show();
    expect(screen.getByTestId('text-composer')).toBeInTheDocument();
    // Takes away the send right and renames the contact while the screen is open. The lower part
    // must follow the new contact, but the heading keeps the name from the prop.
    world.contacts(contactOf(1, false, true, 'Renamed'));
    expect(screen.getByTestId('incoming-only-conversation-card')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Member 1');
  });

  it('puts a date divider above the first message of each local day, oldest first', () => {
    // Dividers follow local days, so the zone is fixed. At UTC+14 the first two messages would
    // fall at 23:00 and at midnight, and the second would get a divider of its own.
    process.env.TZ = 'UTC';
    const a = message({ acceptedAt: Instant.utc(2025, 3, 1, 9) });
    const b = message({ acceptedAt: Instant.utc(2025, 3, 1, 10) });
    const c = message({ acceptedAt: Instant.utc(2025, 3, 2, 9) });
    world.messages(a, b, c);
    show();
    expect(screen.getByTestId(`date-divider-${a.messageId}`)).toBeInTheDocument();
    expect(screen.queryByTestId(`date-divider-${b.messageId}`)).toBeNull();
    expect(screen.getByTestId(`date-divider-${c.messageId}`)).toBeInTheDocument();
    // The time elements come back in document order, so their ids show the order of the messages.
    const order = screen.getAllByTestId(/^message-time-/).map((e) => e.getAttribute('data-testid'));
    expect(order).toEqual([a, b, c].map((m) => `message-time-${m.messageId}`));
  });
});

describe('scrolling to the newest message', () => {
  // 1500 is the largest position the stub allows, so reaching it means the list opened at its end.
  it('opens at the newest message without the button', () => {
    const metrics = stubListMetrics();
    world.messages(message(), message());
    show();
    expect(metrics.top).toBe(1500);
    expect(screen.queryByTestId('conversation-new-message')).toBeNull();
  });

  it('scrolled up, offers the button instead of acknowledging; back near the end it hides and acknowledges', async () => {
    const metrics = stubListMetrics();
    world.messages(message());
    show();
    await flush();
    expect(markDisplayed).toHaveBeenCalledTimes(1);
    // 97 px from the end counts as scrolled up, and 96 px below counts as near the end. No scroll
    // event is sent here, so the screen has to notice the position when the new message arrives.
    metrics.top = 1500 - 97;
    world.messages(...world.controller.familyMessages, message());
    await flush();
    expect(screen.getByTestId('conversation-new-message')).toBeInTheDocument();
    expect(markDisplayed).toHaveBeenCalledTimes(1);
    metrics.top = 1500 - 96;
    // Moving the stubbed position fires nothing, so the event is sent by hand; it alone must hide
    // the button and cause the second acknowledgement.
    fireEvent.scroll(screen.getByTestId('conversation-messages'));
    await flush();
    expect(screen.queryByTestId('conversation-new-message')).toBeNull();
    expect(markDisplayed).toHaveBeenCalledTimes(2);
  });

  it('jumps to an own text sent while scrolled up, but not after a refused send', async () => {
    const metrics = stubListMetrics();
    world.messages(message());
    show();
    metrics.top = 100;
    // The first send is refused and the second accepted. The refused text stays in the composer,
    // so the second click sends it again without more typing.
    const send = vi.spyOn(world.controller, 'sendText').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await userEvent.type(screen.getByRole('textbox', { name: en('family.replyHint') }), 'hi');
    await userEvent.click(screen.getByRole('button', { name: en('family.sendText') }));
    // An own message that appears after a refused send must not move the list: the position stays
    // at 100 and the button is offered. After the accepted send the same kind of message jumps to
    // 1500.
    world.messages(...world.controller.familyMessages, message({ incoming: false }));
    expect(metrics.top).toBe(100);
    expect(screen.getByTestId('conversation-new-message')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: en('family.sendText') }));
    world.messages(...world.controller.familyMessages, message({ incoming: false }));
    expect(metrics.top).toBe(1500);
    expect(screen.queryByTestId('conversation-new-message')).toBeNull();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('leads down to the new messages with the button', async () => {
    const metrics = stubListMetrics();
    world.messages(message());
    show();
    metrics.top = 0;
    world.messages(...world.controller.familyMessages, message());
    await userEvent.click(screen.getByTestId('conversation-new-message'));
    expect(metrics.top).toBe(1500);
    // The position is right at once, but the button may take a moment to go. The stub sends no
    // scroll event, so the screen has to hide it by itself within this wait.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 250));
    });
    expect(screen.queryByTestId('conversation-new-message')).toBeNull();
  });
});

describe('sending a text', () => {
  // Both helpers are functions, so they search the page anew at each use and do not hold an
  // element from an earlier render.
  const composer = () => screen.getByRole('textbox', { name: en('family.replyHint') });
  const sendButton = () => screen.getByRole('button', { name: en('family.sendText') });

  it('clears the composer once queued; a refused send keeps the text', async () => {
    const send = vi.spyOn(world.controller, 'sendText').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    show();
    await userEvent.type(composer(), '  hello  ');
    await userEvent.click(sendButton());
    expect(composer()).toHaveValue('  hello  ');
    await userEvent.click(sendButton());
    expect(composer()).toHaveValue('');
    // The second argument is the text. The surrounding spaces reach the controller untouched, and
    // the repeated send passes the same text.
    expect(send.mock.calls.map((c) => c[1])).toEqual(['  hello  ', '  hello  ']);
  });

  it('keeps what was typed during the send, and ignores a second tap while it runs', async () => {
    // Holds the send open, so that the second tap and the further typing both happen while it is
    // running.
    const queued = new Deferred<boolean>();
    const send = vi.spyOn(world.controller, 'sendText').mockReturnValue(queued.promise);
    show();
    await userEvent.type(composer(), 'one');
    await userEvent.click(sendButton());
    await userEvent.click(sendButton());
    await userEvent.type(composer(), ' two');
    await act(async () => {
      queued.resolve(true);
      await queued.promise;
    });
    expect(send).toHaveBeenCalledTimes(1);
    // The composer no longer holds just what was sent, so a successful send must not clear it:
    // "one two" stays whole.
    expect(composer()).toHaveValue('one two');
  });

  it('inserts a new line on Enter and cuts at 4000 characters as people see them', async () => {
    const send = vi.spyOn(world.controller, 'sendText');
    show();
    await userEvent.type(composer(), 'a{Enter}b');
    expect(composer()).toHaveValue('a\nb');
    expect(send).not.toHaveBeenCalled();
    // The thumb takes two UTF-16 units, so 4001 of them have a length of 8002. A cut by string
    // length would keep 2000; counting with a segmenter must leave 4000. The value is set in one
    // event rather than typed key by key.
    fireEvent.change(composer(), { target: { value: '👍'.repeat(4001) } });
    expect([...new Intl.Segmenter().segment((composer() as HTMLTextAreaElement).value)]).toHaveLength(4000);
  });

  it.each([
    ['sending a text', { sendingText: true }],
    ['a recording in transition', { voiceTransition: true }],
  ])('disables both buttons while %s', (_name, state) => {
    standInVoice(world.controller);
    show();
    // Either flag alone must block both buttons, so a text and a recording cannot be started over
    // each other.
    world.update((c) => Object.assign(c, state));
    expect(sendButton()).toBeDisabled();
    expect(screen.getByTestId('start-family-voice-message')).toBeDisabled();
  });
});

describe('the displayed acknowledgement', () => {
  beforeEach(() => {
    // Runs after the outer setup, so the world starts on real timers. Just the two timeout
    // functions are faked; other clock functions keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Moves the fake clock and lets promise callbacks run in between, inside act. Advancing by 0
  // runs what is already due.
  const advance = async (ms: number): Promise<void> => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  it('retries after 50 and 100 ms, then acknowledges', async () => {
    // Two failures and then the default success: calls come at 0, 50 and 150 ms. Checking at 49
    // and again at 99 ms after a failure shows that no retry comes early.
    markDisplayed.mockRejectedValueOnce(new Error('full')).mockRejectedValueOnce(new Error('full'));
    world.messages(message());
    show();
    await advance(0);
    expect(markDisplayed).toHaveBeenCalledTimes(1);
    await advance(49);
    expect(markDisplayed).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(markDisplayed).toHaveBeenCalledTimes(2);
    await advance(99);
    expect(markDisplayed).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(markDisplayed).toHaveBeenCalledTimes(3);
    // A notification that changes nothing must not lead to another acknowledgement after a
    // success.
    world.update(() => undefined);
    await advance(200);
    expect(markDisplayed).toHaveBeenCalledTimes(3);
  });

  it('after three failures waits for a finished sync or a resume, not for its own notifications', async () => {
    // If the screen took this notification as a reason to start over, the failing calls would
    // never end.
    markDisplayed.mockImplementation(() => {
      // As the controller does: it notifies before the failure reaches the caller.
      world.controller.notifyListeners();
      return Promise.reject(new Error('full'));
    });
    world.messages(message());
    show();
    // 500 ms is well beyond the 150 ms that three attempts need, so a fourth would show.
    await advance(500);
    expect(markDisplayed).toHaveBeenCalledTimes(3);
    world.update(() => undefined);
    await advance(500);
    expect(markDisplayed).toHaveBeenCalledTimes(3);

    // The end of a sync opens a new round of three attempts, bringing the count from 3 to 6. The
    // resume below does the same, from 6 to 9.
    world.update((c) => (c.familySyncRunning = true));
    world.update((c) => (c.familySyncRunning = false));
    await advance(500);
    expect(markDisplayed).toHaveBeenCalledTimes(6);

    world.lifecycle.set('paused');
    world.lifecycle.set('resumed');
    await advance(500);
    expect(markDisplayed).toHaveBeenCalledTimes(9);
  });

  it('starts over at once when new incoming messages arrive during a call', async () => {
    const first = new Deferred<void>();
    // Keeps the first acknowledgement unfinished while a second message arrives, which that call
    // may not have covered.
    markDisplayed.mockReturnValueOnce(first.promise);
    world.messages(message());
    show();
    await advance(0);
    world.messages(...world.controller.familyMessages, message());
    await act(async () => {
      first.resolve();
      await first.promise;
    });
    // No time passes here, so the second call must follow directly and not after a retry delay.
    await advance(0);
    expect(markDisplayed).toHaveBeenCalledTimes(2);
    world.update(() => undefined);
    await advance(100);
    expect(markDisplayed).toHaveBeenCalledTimes(2);
  });

  it('acknowledges nothing in the background; the resume does', async () => {
    // Hidden before the screen is shown, so neither the opening nor the new message may
    // acknowledge anything. The resume then makes a single call that covers the waiting message.
    world.lifecycle.set('hidden');
    show();
    world.messages(message());
    await advance(100);
    expect(markDisplayed).not.toHaveBeenCalled();
    world.lifecycle.set('resumed');
    await advance(0);
    expect(markDisplayed).toHaveBeenCalledExactlyOnceWith('conv-1');
  });

  it('sends nothing without incoming messages that carry a delivery', async () => {
    // The only message is an own one, which leaves nothing to acknowledge; the 100 ms give a late
    // call time to show up.
    world.messages(message({ incoming: false }));
    show();
    await advance(100);
    expect(markDisplayed).not.toHaveBeenCalled();
  });
});

describe('voice in the conversation', () => {
  it('shows the recording composer with its progress and buttons', async () => {
    const stop = vi.fn(() => Promise.resolve(true));
    const cancel = vi.fn(() => Promise.resolve());
    standInVoice(world.controller, { isVoiceRecordingFor: (id) => id === 'conv-1', stopVoiceRecording: stop, cancelVoiceRecording: cancel });
    world.update((c) => (c.recordingProgress = 0.425));
    show();
    const composer = screen.getByTestId('voice-composer');
    expect(composer).toHaveTextContent(en('family.recordingProgress').replace('{elapsed}', '4.3'));
    await userEvent.click(screen.getByRole('button', { name: en('family.finishAndSendVoice') }));
    await userEvent.click(screen.getByRole('button', { name: en('family.cancelAndDeleteRecording') }));
    expect(stop).toHaveBeenCalledOnce();
    expect(cancel).toHaveBeenCalledOnce();
    world.update((c) => (c.voiceTransition = true));
    expect(screen.getByRole('button', { name: en('family.finishAndSendVoice') })).toBeDisabled();
  });

  it('starts a recording for the current contact and moves the focus into the recording composer', async () => {
    let recording = false;
    // Switches the state and notifies before the promise resolves, so the composers change places
    // while the start call is still under way.
    const start = vi.fn(() => {
      recording = true;
      world.controller.notifyListeners();
      return Promise.resolve(true);
    });
    standInVoice(world.controller, { startVoiceRecording: start, isVoiceRecordingFor: () => recording });
    show();
    // The focused button leaves the page with the text composer. Without a deliberate move the
    // focus would be lost, and a keyboard user would have to find the recording controls again.
    screen.getByTestId('start-family-voice-message').focus();
    await userEvent.keyboard('{Enter}');
    expect(start).toHaveBeenCalledWith(world.controller.currentContactFor(contactOf(1)));
    expect(screen.queryByTestId('text-composer')).toBeNull();
    expect(screen.getByTestId('voice-composer')).toContainElement(document.activeElement as HTMLElement);
  });

  // The button needs both conditions: the permission must call for the settings, and the platform
  // must be able to open them. The error text is shown in every row.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('settings required %s, platform can open them %s: button %s', async (required, canOpen, shown) => {
    const open = vi.fn(() => Promise.resolve(true));
    standInVoice(world.controller, { microphonePermissionSettingsRequired: required });
    world.update((c) => (c.familyConversationError = 'No microphone'));
    // A null here stands for a platform that cannot open its settings.
    show({ appSettings: canOpen ? { open } : null });
    expect(screen.getByRole('alert')).toHaveTextContent('No microphone');
    const button = screen.queryByTestId('open-microphone-settings');
    expect(button !== null).toBe(shown);
    if (button !== null) {
      await userEvent.click(button);
      expect(open).toHaveBeenCalledOnce();
    }
  });

  it('shows the notice and the pending cards; a cancel is reported while the screen stays', async () => {
    let tasks = [task({ retryAvailable: true })];
    standInVoice(world.controller, {
      pendingVoiceTasksFor: () => tasks,
      voiceNoticeFor: () => 'Recording saved',
      // The task is gone and the screen notified before the outcome arrives. The card is therefore
      // removed while its cancel is still running, and the result must be reported all the same.
      cancelPendingVoice: () => {
        tasks = [];
        world.controller.notifyListeners();
        return Promise.resolve<PendingVoiceCancelOutcome>('cancelled');
      },
    });
    show();
    const area = screen.getByTestId('conversation-pending-voice-scroll');
    expect(area).toHaveTextContent('Recording saved');
    expect(screen.getByTestId('retry-pending-voice-v-1')).toHaveAccessibleName(en('family.retrySend'));
    await userEvent.click(screen.getByTestId('cancel-pending-voice-v-1'));
    const dialog = await screen.findByRole('dialog', { name: en('family.stopSendingVoiceTitle') });
    expect(dialog).toHaveTextContent(en('family.stopSendingBodyConversation'));
    await userEvent.click(screen.getByRole('button', { name: en('family.stopSending') }));
    // The message follows the awaited outcome, so it is polled for rather than expected straight
    // after the click.
    await vi.waitFor(() => {
      expect(world.messenger.shown?.content).toBe(en('family.cancelDone'));
    });
    expect(screen.queryByTestId('pending-voice-v-1')).toBeNull();
  });
});
