/*
 * Drives the relationship matrix and its editor through the rendered page, with a harness
 * controller whose API answers are scripted. Each test starts with a new, signed-in harness;
 * show() then puts the pairs and the workspace straight into the controller and renders, and
 * openEditor() goes on to the editor. Answers have to be scripted before the click that uses them.
 * Results are read from the page and from the calls the harness recorded, which include those made
 * by the sign-in.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnerMember, OwnerRelationshipConfigured, OwnerRelationshipMatrix, OwnerRelationshipPair, OwnerWorkspace, VoiceRouteState } from '../../api/household_records';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { ControllerHarness, answer, failWith, settle } from '../../test_setup/controller_harness';
import { deviceOf, emptyDirectoryOf, failure, householdWith, networkFailure, signedInWith } from '../../test_setup/household_fixtures';
import { UiRoot } from '../../test_setup/ui_harness';
import { FamilyRelationshipsScreen, _splitPhrases } from './family_relationships_screen';

let h: ControllerHarness;

// The language is set first because the tests compare texts from tr(). Signing in already loads
// the workspace and the matrix once each, so later call counts start at one.
beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await signedInWith(h);
});

// The page is unmounted before the language is put back, so no mounted screen lives through the
// switch. The language is shared state and would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();
/**
 * Derives the permission from the names: a direction is allowed exactly when its list is not
 * empty. So pair('a', 'b', ['x']) allows a to b and forbids b to a.
 */
const pair = (a: string, b: string, aToB: readonly string[] = [], bToA: readonly string[] = []) =>
  new OwnerRelationshipPair(a, b, aToB.length > 0, aToB, bToA.length > 0, bToA);
/**
 * Covers the state pair() cannot express, a direction that is allowed but has no name yet.
 */
const allowedWithout = (a: string, b: string) => new OwnerRelationshipPair(a, b, true, [], false, []);

/**
 * Leaving out the workspace gives the standard household, while an explicit null stays null and
 * stands for nothing loaded. The state is in place before the render, so the first paint already
 * shows it.
 */
function show(pairs: readonly OwnerRelationshipPair[], workspace: OwnerWorkspace | null = householdWith()): void {
  act(() => {
    h.controller.workspace = workspace;
    h.controller.relationships = new OwnerRelationshipMatrix(pairs);
    h.controller.notifyListeners();
  });
  render(
    <UiRoot>
      <FamilyRelationshipsScreen controller={h.controller} />
    </UiRoot>,
  );
}

async function openEditor(a: string, b: string): Promise<void> {
  await user().click(screen.getByTestId(`edit-relationship-${a}-${b}`));
  await screen.findByTestId('edit-relationship-screen');
}

const field = (direction: 'a-to-b' | 'b-to-a') => screen.getByTestId<HTMLTextAreaElement>(`${direction}-phrases-field`);
/**
 * Takes the second argument of each recorded call, which carries the names. An empty list
 * therefore means that nothing was sent.
 */
const configured = () => h.api.callsOf('configureOwnerRelationship').map((c) => c.args[1]);

/**
 * Besides the change itself, a successful save needs answers for the matrix and the contact
 * directory.
 */
function answerSave(): void {
  h.api.script('configureOwnerRelationship', answer(new OwnerRelationshipConfigured()));
  h.api.script('getOwnerRelationships', answer(new OwnerRelationshipMatrix([])));
  h.api.script('getContactDirectory', answer(emptyDirectoryOf()));
}

describe('the matrix', () => {
  // A pair with a member the household does not know gets no card and leads to the "members
  // changed" text. The table holds text keys and not texts, because it is built before beforeEach
  // sets the language.
  it.each([
    ['no pairs', [], [], 'family.needTwoMembers'],
    ['only pairs with a member gone', [pair('m-gran', 'm-gone')], [], 'family.membersChanged'],
    ['one pair shown and one left out', [pair('m-gran', 'm-kid'), pair('m-gone', 'm-kid')], ['Gran ↔ Kid'], 'family.membersChanged'],
  ])('with %s shows its cards and the right text after them', (_case, pairs, titles, text) => {
    show(pairs);
    // Comparing the whole list also proves that no further card exists; for the cases without
    // cards the loop below then has nothing to check.
    expect(screen.queryAllByRole('group').map((g) => within(g).getByRole('heading').textContent)).toEqual(titles);
    const shown = screen.getByText(tr(text));
    for (const card of screen.queryAllByRole('group')) {
      // compareDocumentPosition returns a bit mask, and this bit is set when the text comes after
      // the card in the document.
      expect(card.compareDocumentPosition(shown) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    const other = text === 'family.needTwoMembers' ? 'family.membersChanged' : 'family.needTwoMembers';
    expect(screen.queryByText(tr(other))).toBeNull();
  });

  // The expected texts are functions so that tr() runs inside the test, after the language has
  // been set. The cases show that the state of a name depends on the device of the source: with
  // Kid as the source, Gran's confirmed device does not help and the name is still waiting.
  it.each([
    ['not allowed', pair('m-gran', 'm-kid'), householdWith(), () => tr('family.cannotContact', { source: 'Gran', target: 'Kid' })],
    ['allowed without names', allowedWithout('m-gran', 'm-kid'), householdWith(), () => tr('family.canContactNoCallName', { source: 'Gran', target: 'Kid' })],
    [
      'named, the source’s device confirmed',
      pair('m-gran', 'm-kid', ['Little one', 'Kiddo']),
      householdWith(),
      () => tr('family.canContactWithCallNames', { source: 'Gran', target: 'Kid', state: tr('family.callNameWorks'), phrases: 'Little one / Kiddo' }),
    ],
    [
      'named, only the target’s device confirmed',
      pair('m-kid', 'm-gran', ['Nana']),
      householdWith(),
      () => tr('family.canContactWithCallNames', { source: 'Kid', target: 'Gran', state: tr('family.callNameSavedWaiting'), phrases: 'Nana' }),
    ],
    [
      'named, the source’s device still waiting',
      pair('m-gran', 'm-kid', ['Kiddo']),
      householdWith([deviceOf({ voiceRouteState: VoiceRouteState.savedWaitingForDevice })]),
      () => tr('family.canContactWithCallNames', { source: 'Gran', target: 'Kid', state: tr('family.callNameSavedWaiting'), phrases: 'Kiddo' }),
    ],
  ])('says the first direction %s', (_case, shownPair, workspace, text) => {
    show([shownPair], workspace);
    expect(screen.getByTestId('relationship-a-to-b')).toHaveTextContent(text());
  });

  // The controller's notice has priority; once it is null the general "not loaded" text takes its
  // place.
  it('is replaced by the notice and a retry while nothing is loaded', () => {
    h.controller.notice = 'The service is busy';
    show([], null);
    expect(screen.getByTestId('relationships-missing')).toHaveTextContent('The service is busy');
    act(() => {
      h.controller.notice = null;
      h.controller.notifyListeners();
    });
    expect(screen.getByTestId('relationships-missing')).toHaveTextContent(tr('family.relationshipsNotLoaded'));
  });

  it('disables the refresh and the edit buttons while the controller is busy', () => {
    show([pair('m-gran', 'm-kid')]);
    act(() => {
      h.controller.busy = true;
      h.controller.notifyListeners();
    });
    expect(screen.getByTestId('refresh-relationships')).toBeDisabled();
    expect(screen.getByTestId('edit-relationship-m-gran-m-kid')).toBeDisabled();
  });
});

describe('refreshing', () => {
  it('loads only the matrix when every member is known', async () => {
    show([pair('m-gran', 'm-kid')]);
    // The answer carries a name that the shown matrix lacks, so its appearance proves that the new
    // matrix arrived.
    h.api.script('getOwnerRelationships', answer(new OwnerRelationshipMatrix([pair('m-gran', 'm-kid', ['Kiddo'])])));
    await user().click(screen.getByTestId('refresh-relationships'));
    await waitFor(() => {
      expect(screen.getByTestId('relationship-a-to-b')).toHaveTextContent('Kiddo');
    });
    // The one call comes from the sign-in; the refresh has added none.
    expect(h.api.callsOf('getOwnerWorkspace')).toHaveLength(1);
  });

  it('loads a member added elsewhere first, so that the change notice goes', async () => {
    // The pair names a member missing from the workspace, which is what makes the refresh load the
    // workspace as well.
    show([pair('m-gran', 'm-new')]);
    const added = new OwnerWorkspace('h-1', 'Home', 'm-owner', [...householdWith().members, new OwnerMember('m-new', 'Newborn', 'child', [])]);
    // A deferred answer keeps the load open, so the state in between can be checked before it is
    // resolved below.
    const workspace = h.api.defer('getOwnerWorkspace');
    h.api.script('getOwnerRelationships', answer(new OwnerRelationshipMatrix([pair('m-gran', 'm-new')])));
    await user().click(screen.getByTestId('refresh-relationships'));
    await workspace.reached;
    // The controller is not busy meanwhile: the screen's own flag holds the button.
    expect(screen.getByTestId('refresh-relationships')).toBeDisabled();
    workspace.resolve(added);
    await screen.findByText('Gran ↔ Newborn');
    expect(screen.queryByText(tr('family.membersChanged'))).toBeNull();
    // An empty result means that both entries were found in the log in this order.
    expect(h.log.missingInOrder(['api getOwnerWorkspace', 'api getOwnerRelationships'])).toEqual([]);
  });

  it('stops at a failed workspace load with its notice', async () => {
    show([], null);
    h.api.script('getOwnerWorkspace', failWith(networkFailure()));
    await user().click(screen.getByTestId('retry-relationships'));
    await waitFor(() => {
      // The button becoming usable again marks the end of the attempt; counting calls earlier
      // could miss one still to come.
      expect(screen.getByTestId('retry-relationships')).toBeEnabled();
    });
    expect(h.api.callsOf('getOwnerRelationships')).toHaveLength(1);
    // If the controller had no notice, the fallback text would not be on the page and the check
    // would fail instead of passing on an empty value.
    expect(screen.getByTestId('relationships-missing')).toHaveTextContent(h.controller.notice ?? 'no notice');
  });

  it('brings back a missing workspace and then the matrix', async () => {
    show([], null);
    // Both answers are needed before the click, as the retry goes on from the workspace to the
    // matrix by itself.
    h.api.script('getOwnerWorkspace', answer(householdWith()));
    h.api.script('getOwnerRelationships', answer(new OwnerRelationshipMatrix([pair('m-gran', 'm-kid')])));
    await user().click(screen.getByTestId('retry-relationships'));
    await screen.findByText('Gran ↔ Kid');
  });
});

describe('the phrase rule', () => {
  // Two separators in a row, as in 'Grandma，，Oma', must not produce an empty name, and input made
  // of separators and blanks gives an empty list.
  it('splits at runs of commas, full-width and enumeration commas and line feeds, trimmed', () => {
    expect(_splitPhrases('Nana, Gran、Granny\nGrandma，，Oma')).toEqual(['Nana', 'Gran', 'Granny', 'Grandma', 'Oma']);
    expect(_splitPhrases(' ,， 、\n ')).toEqual([]);
  });

  // One code point but two UTF-16 units, so 32 of them have a string length of 64. Their being
  // accepted shows that the limit counts code points and not length.
  const astral = '𠀀';
  // A null message means the input is accepted. The cases sit on both sides of each limit: four
  // names pass and five fail, 32 code points pass and 33 fail.
  it.each([
    ['four names over every separator', 'Nana, Gran、Granny\nGrandma', null],
    ['only separators and blanks', ' ,， 、\n ', 'family.callNameRequired'],
    ['five names', 'a,b,c,d,e', 'family.callNamesTooMany'],
    ['a name of 33 code points', 'x'.repeat(33), 'family.callNameTooLong'],
    ['a name of 32 code points', 'x'.repeat(32), null],
    ['32 characters outside the basic plane', astral.repeat(32), null],
    ['33 characters outside the basic plane', astral.repeat(33), 'family.callNameTooLong'],
  ])('%s while allowed', async (_case, text, message) => {
    // Starting with a name makes the direction allowed, and the rule applies just to allowed
    // directions.
    show([pair('m-gran', 'm-kid', ['Kiddo'])]);
    await openEditor('m-gran', 'm-kid');
    fireEvent.change(field('a-to-b'), { target: { value: text } });
    await user().click(screen.getByTestId('save-relationship-button'));
    // Accepted input is recognised by the confirmation dialog, which opens before anything is
    // sent. Rejected input leaves the dialog closed and puts the message in the field's
    // description, matched as a part of it.
    if (message === null) {
      expect(await screen.findByRole('dialog')).toHaveTextContent(tr('family.confirmPermissionsTitle'));
      expect(field('a-to-b')).not.toHaveAttribute('aria-invalid', 'true');
    } else {
      expect(field('a-to-b')).toHaveAccessibleDescription(new RegExp(tr(message)));
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });
});

describe('the editor', () => {
  // The full-width comma is one of the separators the phrase rule splits at, so text left
  // unchanged gives the same names on saving.
  it('fills each direction with its names joined by the full-width comma', async () => {
    show([pair('m-gran', 'm-kid', ['Little one', 'Kiddo'], ['Nana'])]);
    await openEditor('m-gran', 'm-kid');
    expect(field('a-to-b').value).toBe('Little one，Kiddo');
    expect(field('b-to-a').value).toBe('Nana');
  });

  it('switched off keeps the text, accepts anything and sends no names for that direction', async () => {
    show([pair('m-gran', 'm-kid', ['Kiddo'], ['Nana'])]);
    await openEditor('m-gran', 'm-kid');
    // Five names would be refused in an allowed direction, so getting as far as the dialog proves
    // that a direction switched off is not checked.
    fireEvent.change(field('b-to-a'), { target: { value: 'a,b,c,d,e' } });
    await user().click(screen.getByTestId('allow-b-to-a-switch'));
    expect(field('b-to-a')).toBeDisabled();
    expect(field('b-to-a').value).toBe('a,b,c,d,e');
    await user().click(screen.getByTestId('save-relationship-button'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(`Gran → Kid: Kiddo`);
    expect(dialog).toHaveTextContent(`Kid → Gran: ${tr('family.contactOff')}`);
    // Scripting the answers this late is enough, because the request waits for the confirmation in
    // the dialog.
    answerSave();
    await user().click(within(dialog).getByTestId('confirm-relationship-save'));
    await waitFor(() => {
      expect(screen.queryByTestId('edit-relationship-screen')).toBeNull();
    });
    const sent = h.api.callsOf('configureOwnerRelationship')[0]?.args[1] as { routePhrasesAToB: string[]; routePhrasesBToA: string[] };
    // The text was still in the disabled field, yet that direction is sent as an empty list.
    expect([sent.routePhrasesAToB, sent.routePhrasesBToA]).toEqual([['Kiddo'], []]);
  });

  // Each way of dismissing is a function, so it looks up the button or presses the key when the
  // dialog is open and not when the table is built.
  it.each([
    ['going back to check', async () => user().click(screen.getByTestId('go-back-and-check'))],
    ['Escape', async () => user().keyboard('{Escape}')],
  ])('sends nothing after %s', async (_case, dismiss) => {
    show([pair('m-gran', 'm-kid', ['Kiddo'])]);
    await openEditor('m-gran', 'm-kid');
    await user().click(screen.getByTestId('save-relationship-button'));
    await screen.findByRole('dialog');
    await dismiss();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    // Gives pending work a chance to run first, so that a request started late would still be
    // counted below.
    await settle();
    expect(configured()).toEqual([]);
    expect(screen.getByTestId('save-relationship-button')).toBeEnabled();
  });

  it('stays open with the entries and the notice after a failed save', async () => {
    show([pair('m-gran', 'm-kid', ['Kiddo'])]);
    await openEditor('m-gran', 'm-kid');
    fireEvent.change(field('a-to-b'), { target: { value: 'Kiddo、Little one' } });
    h.api.script('configureOwnerRelationship', failWith(failure('SERVICE_UNAVAILABLE', 'RETRY', 503)));
    await user().click(screen.getByTestId('save-relationship-button'));
    await user().click(await screen.findByTestId('confirm-relationship-save'));
    const notice = await screen.findByTestId('edit-relationship-notice');
    expect(notice).toHaveTextContent(h.controller.notice ?? 'no notice');
    expect(field('a-to-b').value).toBe('Kiddo、Little one');
    expect(screen.getByTestId('save-relationship-button')).toBeEnabled();
    // The enumeration comma has been split into two names, and the controller still holds the
    // unsent change after the failure.
    expect(h.controller.pendingRelationshipSetup?.routePhrasesAToB).toEqual(['Kiddo', 'Little one']);
  });

  it('holds every control from the confirm until the change was sent, while its record is still being written', async () => {
    show([pair('m-gran', 'm-kid', ['Kiddo'])]);
    await openEditor('m-gran', 'm-kid');
    // Holds back the next storage write, which stops the save between the confirmation and the
    // request.
    const write = h.storageGate.holdNext('write');
    await user().click(screen.getByTestId('save-relationship-button'));
    await user().click(await screen.findByTestId('confirm-relationship-save'));
    await write.reached;
    // The controller does not report busy at this point, so the disabled controls below can be
    // explained only by the editor's own flag.
    expect(h.controller.busy).toBe(false);
    const save = screen.getByTestId('save-relationship-button');
    expect(save).toBeDisabled();
    expect(save).toHaveTextContent(tr('family.saving'));
    for (const id of ['allow-a-to-b-switch', 'allow-b-to-a-switch', 'a-to-b-phrases-field']) expect(screen.getByTestId(id)).toBeDisabled();
    // A second click on the held button must have no effect; the single recorded call at the end
    // proves it.
    fireEvent.click(save);
    // The answers are ready before the write is released, since the request follows as soon as the
    // record is written.
    answerSave();
    write.release();
    await waitFor(() => {
      expect(screen.queryByTestId('edit-relationship-screen')).toBeNull();
    });
    expect(configured()).toHaveLength(1);
  });
});
