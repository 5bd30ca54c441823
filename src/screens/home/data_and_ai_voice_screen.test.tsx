/*
 * Checks the AI voice disclosure screen in its two forms: the first-read form, which has to be
 * acknowledged and refuses to go back, and the page form, which is pushed like any other page.
 * Each test builds its own signed-in world and stores it in the shared `world`, which afterEach
 * disposes. The state under test is the controller's `aiVoiceDisclosureRequired` flag, which
 * acknowledging clears once the receipt is written to storage. Tests hold or fail that write
 * through the storage gate to see the screen in between and after an error.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppContactDirectory } from '../../api/messaging_records';
import { catalogEn } from '../../l10n/catalog_texts';
import { NorviText } from '../../l10n/norvi_text';
import { familyWorkspace, signedInWorld, type OwnerScreenWorld } from '../../test_setup/owner_screen_harness';
import { UiRoot } from '../../test_setup/ui_harness';
import { DataAndAiVoiceScreen } from './data_and_ai_voice_screen';

/**
 * An unknown key gives undefined here despite the `!`, which only quiets the type checker.
 */
const en = (key: string): string => catalogEn[key]!;

/**
 * The middle part of the catalog keys: "Who" stands for `ai.disclosureWhoTitle` and
 * `ai.disclosureWhoBody`. The order is the one expected on the screen.
 */
const sectionKeys = ['Who', 'FamilyVoice', 'Admin', 'Unfinished', 'CrossBorder'];

/**
 * Every test must assign this itself, because afterEach disposes whatever it holds.
 */
let world: OwnerScreenWorld;

beforeEach(() => {
  NorviText.current = 'en';
});

// Unmounting comes first, so no mounted screen is left using a disposed controller.
afterEach(() => {
  cleanup();
  world.controller.dispose();
  NorviText.current = 'zh';
});

/**
 * Looked up afresh at each call and throws when the button is missing, so the page form's test,
 * which expects no button, queries for it directly.
 */
const ackButton = () => screen.getByTestId('acknowledge-ai-voice-disclosure');

describe('the first-read form', () => {
  it('has no app bar, shows the header, the five sections in order, the pending receipt and the boundary', async () => {
    world = await signedInWorld();
    world.show(<DataAndAiVoiceScreen controller={world.controller} firstRead />);
    // This title is the page form's heading, so its absence shows that the first-read form has no
    // app bar.
    expect(screen.queryByText(en('ai.disclosureTitle'))).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: en('ai.disclosureFirstReadTitle') })).toBeInTheDocument();
    expect(screen.getByText(en('ai.disclosureNotConsent'))).toBeInTheDocument();
    // The headings arrive in document order and the whole list is compared, so a missing, extra or
    // misplaced section fails.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(
      sectionKeys.map((k) => en(`ai.disclosure${k}Title`)),
    );
    for (const k of sectionKeys) expect(screen.getByText(en(`ai.disclosure${k}Body`))).toBeInTheDocument();
    expect(screen.getByTestId('ai-voice-local-receipt-notice')).toHaveTextContent(en('ai.disclosureReceiptPending'));
    expect(screen.getByTestId('read-acknowledgement-boundary')).toHaveTextContent(en('ai.disclosureBoundary'));
    expect(ackButton()).toHaveTextContent(en('ai.disclosureAcknowledge'));
    expect(screen.queryByTestId('ai-voice-disclosure-error')).not.toBeInTheDocument();
  });

  // The last column says whether the button can be pressed. A workspace or a cached directory is
  // enough by itself; only with neither is it disabled.
  it.each([
    ['a workspace', true, false, true],
    ['a cached contact directory only', false, true, true],
    ['neither', false, false, false],
  ])('signed in with %s', async (_name, withWorkspace, withDirectory, enabled) => {
    world = await signedInWorld(withWorkspace ? familyWorkspace() : null);
    // Set before the screen is mounted, so its first build already sees the directory.
    if (withDirectory) world.controller.contactDirectory = new AppContactDirectory('household-1', 'owner', []);
    world.show(<DataAndAiVoiceScreen controller={world.controller} firstRead />);
    if (enabled) expect(ackButton()).toBeEnabled();
    else expect(ackButton()).toBeDisabled();
    // The hint about missing family data and the disabled button go together: one without the
    // other fails.
    expect(screen.queryByText(en('ai.disclosureNeedFamilyData')) !== null).toBe(!enabled);
  });

  it('shows a spinner while saving, refuses a second press, and leaves the swap to the gate', async () => {
    world = await signedInWorld();
    // The second press lands on a disabled button.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    world.show(<DataAndAiVoiceScreen controller={world.controller} firstRead />);
    // Armed before the press, so it catches the write that the press causes. Waiting for `reached`
    // makes sure that saving has begun before the spinner is looked for.
    const hold = world.h.storageGate.holdNext('write');
    await user.click(ackButton());
    await hold.reached;
    expect(ackButton()).toBeDisabled();
    expect(within(ackButton()).getByRole('progressbar')).toBeInTheDocument();
    // The name has to survive the spinner, or a screen reader would meet a nameless button while
    // saving.
    expect(ackButton()).toHaveAccessibleName(en('ai.disclosureAcknowledge'));
    await user.click(ackButton());
    // Releasing the write lets the save finish and updates the screen, so it runs inside act.
    await act(async () => {
      hold.release();
      await Promise.resolve();
    });
    await screen.findByText(en('ai.disclosureReceiptSaved'));
    expect(world.controller.aiVoiceDisclosureRequired).toBe(false);
    // Two presses and a single write: the second press saved nothing.
    expect(world.h.log.matching('storage.write owner_ai_voice_disclosure')).toHaveLength(1);
    // The screen stays where it is and only the flag changes. Nothing was pushed or popped, since
    // replacing the screen is left to the gate.
    expect(world.navigator().depth).toBe(0);
  });

  it('shows a failed save as an alert and lets the owner try again', async () => {
    world = await signedInWorld();
    const user = userEvent.setup();
    world.show(<DataAndAiVoiceScreen controller={world.controller} firstRead />);
    // Only the next write fails. The button must be enabled afterwards, or the owner could not try
    // again.
    world.h.storageGate.failNext('write');
    await user.click(ackButton());
    const error = await screen.findByTestId('ai-voice-disclosure-error');
    expect(error).toHaveAttribute('role', 'alert');
    expect(error).toHaveTextContent(en('controller.disclosureCannotSave'));
    expect(ackButton()).toBeEnabled();
    // A receipt that was not stored must not count as read, so the flag stays set.
    expect(world.controller.aiVoiceDisclosureRequired).toBe(true);
  });
});

describe('both forms', () => {
  // The same pop request meets both forms: the first-read form turns it down and stays, the page
  // form closes.
  it.each([
    ['first-read', true, 'refused'],
    ['page', false, 'popped'],
  ])('the %s form answers back with %s', async (_name, firstRead, outcome) => {
    world = await signedInWorld();
    // An empty base, so the form is pushed over something and there is a screen to go back to.
    world.show(<div />);
    act(() => {
      void world.navigator().push(() => <DataAndAiVoiceScreen controller={world.controller} firstRead={firstRead} />);
    });
    await screen.findAllByTestId('ai-voice-local-receipt-notice');
    let result = '';
    act(() => {
      result = world.navigator().maybePop();
    });
    expect(result).toBe(outcome);
    // Checks the screen as well as the answer: after "refused" the notice is still there, after
    // "popped" it has gone.
    expect(screen.queryByTestId('ai-voice-local-receipt-notice') !== null).toBe(firstRead);
  });

  // Here the form is the root itself, with no route pushed, so even the page form has nothing to
  // pop.
  it.each([
    ['first-read', true],
    ['page', false],
  ])('as the gate\'s screen, the %s form keeps the host\'s back button: %s', async (_name, firstRead) => {
    world = await signedInWorld();
    // Filled when the UI root registers its handler. If it never listened, the call below would
    // throw instead of passing unnoticed.
    let press: (() => boolean) | null = null;
    const backButton = {
      listen: (handler: () => boolean) => {
        press = handler;
        return () => undefined;
      },
    };
    render(
      <UiRoot backButton={backButton}>
        <DataAndAiVoiceScreen controller={world.controller} firstRead={firstRead} />
      </UiRoot>,
    );
    // Taken means refused here; not taken, the host leaves the app.
    expect(press!()).toBe(firstRead);
    // The screen remains in both rows, because leaving the app is up to the host and not to the
    // navigator.
    expect(screen.getByTestId('ai-voice-local-receipt-notice')).toBeInTheDocument();
  });

  it('the page form has its app bar and back button, shows the saved receipt and no acknowledgement', async () => {
    world = await signedInWorld();
    // Sets the acknowledged state directly, before the page is built, so no press or storage write
    // is needed.
    world.controller.aiVoiceDisclosureRequired = false;
    const user = userEvent.setup();
    world.show(<div />);
    act(() => {
      void world.navigator().push(() => <DataAndAiVoiceScreen controller={world.controller} />);
    });
    expect(await screen.findByRole('heading', { level: 1, name: en('ai.disclosureTitle') })).toBeInTheDocument();
    expect(screen.getByTestId('ai-voice-local-receipt-notice')).toHaveTextContent(en('ai.disclosureReceiptSaved'));
    expect(screen.queryByTestId('acknowledge-ai-voice-disclosure')).not.toBeInTheDocument();
    expect(screen.queryByTestId('read-acknowledgement-boundary')).not.toBeInTheDocument();
    // The back button's accessible name comes from this key. The depth of 0 afterwards shows that
    // it closed the pushed page.
    await user.click(screen.getByRole('button', { name: en('home.logout.stay') }));
    expect(world.navigator().depth).toBe(0);
  });

  it.each([true, false])('the own-voice button opens the own-voice screen (first read %s), also before acknowledging', async (firstRead) => {
    world = await signedInWorld();
    const user = userEvent.setup();
    world.show(<DataAndAiVoiceScreen controller={world.controller} firstRead={firstRead} />);
    await user.click(screen.getByRole('button', { name: en('ownVoice.entry') }));
    expect(await screen.findByTestId('own-voice-screen')).toBeInTheDocument();
    // Visiting the own-voice screen must not count as acknowledging, so the flag is still set.
    expect(world.controller.aiVoiceDisclosureRequired).toBe(true);
  });

  it('the error shows in the page form too', async () => {
    world = await signedInWorld();
    // The screen shows the controller's error text as it stands, so setting the field before
    // mounting replaces a failed save.
    world.controller.aiVoiceDisclosureError = en('controller.disclosureSignInAgain');
    world.show(<DataAndAiVoiceScreen controller={world.controller} />);
    expect(screen.getByTestId('ai-voice-disclosure-error')).toHaveTextContent(en('controller.disclosureSignInAgain'));
  });
});
