/*
 * Tests the rule that splits and limits call words, then the add-member screen as a user works it.
 * The rule runs as plain functions over a table, while the screen is pushed onto a real navigator
 * so that closing it settles a promise the test can await. A harness rebuilt for every test
 * supplies the controller, scripted server answers, a gate that can hold a storage write, and a
 * log. Answers have to be scripted before the press that uses them, and signing in comes before
 * opening the screen.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnerMemberCreated, defaultOwnerRoutePhrase } from '../../api/household_records';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import type { PendingMemberSetup } from '../../session/pending_owner_operations';
import { ControllerHarness, answer, failWith, settle } from '../../test_setup/controller_harness';
import { emptyRelationships, failure, householdWith, signedInWith } from '../../test_setup/family_page_fixtures';
import { UiRoot } from '../../test_setup/ui_harness';
import type { NavigatorState } from '../../ui/navigator';
import { AddFamilyMemberScreen, _splitPhrases, callWordsError } from './add_family_member_screen';

let h: ControllerHarness;

// The language is shared module state. Expected texts come from the same tr as the screen's, so
// both have to be read under one language.
beforeEach(() => {
  NorviText.current = 'en';
  h = new ControllerHarness();
});

afterEach(() => {
  // Unmounting comes before the language changes, so no mounted screen is left to render in the
  // other one.
  cleanup();
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();
/**
 * Exactly at the limit for one call word; the cases below append a single letter to pass it.
 */
const thirtyTwo = 'a'.repeat(32);

describe('the call-word rule', () => {
  it.each([
    ['four words by comma and blank, enumeration comma and line feed', 'Mum, Mama、Mommy\nMa', ['Mum', 'Mama', 'Mommy', 'Ma'], null],
    ['full-width commas and runs of separators', '妈妈，，, 阿妈', ['妈妈', '阿妈'], null],
    ['commas and blanks only', ' , ，、 \n ', [], null],
    ['nothing', '', [], null],
    ['five single letters', 'a,b,c,d,e', ['a', 'b', 'c', 'd', 'e'], 'family.callWordsTooMany'],
    ['a word of 32 code points', thirtyTwo, [thirtyTwo], null],
    ['a word of 33 code points', `${thirtyTwo}b`, [`${thirtyTwo}b`], 'family.callWordTooLong'],
    ['31 letters and an emoji of one code point', `${'a'.repeat(31)}😀`, [`${'a'.repeat(31)}😀`], null],
    ['too many and too long at once', `a,b,c,d,${thirtyTwo}b`, ['a', 'b', 'c', 'd', `${thirtyTwo}b`], 'family.callWordsTooMany'],
  ])('%s', (_case, text, pieces, error) => {
    // The pieces are compared even where an error is expected: splitting neither shortens the list
    // nor cuts a long word, it leaves refusal to callWordsError.
    expect(_splitPhrases(text)).toEqual(pieces);
    expect(callWordsError(text)).toBe(error === null ? null : tr(error));
  });
});

interface Mounted {
  readonly result: Promise<OwnerMemberCreated | undefined>;
  readonly navigator: NavigatorState;
}

async function openScreen(): Promise<Mounted> {
  // An object rather than a plain variable, because TypeScript would narrow a variable assigned
  // only inside the callback to null at the check below.
  const holder: { navigator: NavigatorState | null } = { navigator: null };
  render(
    <UiRoot
      navigatorRef={(n) => {
        // The first navigator handed over is kept; later calls of the callback leave it alone.
        holder.navigator ??= n;
      }}
    />,
  );
  const nav = holder.navigator;
  if (nav === null) throw new Error('no navigator');
  // The callback given to act runs synchronously, so the promise is assigned before it is
  // returned.
  let result!: Promise<OwnerMemberCreated | undefined>;
  act(() => {
    result = nav.push<OwnerMemberCreated>(() => <AddFamilyMemberScreen controller={h.controller} />);
  });
  await screen.findByTestId('add-family-member-screen');
  // The promise travels inside an object. Returned bare from an async function it would be
  // awaited, and openScreen would not finish until the screen closed.
  return { result, navigator: nav };
}

const field = (id: string) => within(screen.getByTestId('add-family-member-screen')).getByTestId(id);

/**
 * To be called before the create button is pressed, since that press starts the creation.
 */
function scriptCreated(): void {
  h.api.script('createOwnerMember', answer(new OwnerMemberCreated('m-new', 'Grandpa')));
  h.api.script('getOwnerWorkspace', answer(householdWith()));
  h.api.script('getOwnerRelationships', answer(emptyRelationships));
}

describe('the add-member screen', () => {
  it('a name of blanks only is refused on the phone', async () => {
    await signedInWith(h);
    await openScreen();
    // Three blanks trim to an empty string, so validation fails and create returns before it
    // reaches the controller.
    await user().type(field('member-display-name-field'), '   ');
    await user().click(screen.getByTestId('create-family-member-button'));
    expect(screen.getByText(tr('family.familyNameRequired'))).toBeInTheDocument();
    expect(h.api.callsOf('createOwnerMember')).toHaveLength(0);
  });

  it('the name message goes as soon as a name is typed', async () => {
    await signedInWith(h);
    await openScreen();
    await user().click(screen.getByTestId('create-family-member-button'));
    expect(field('member-display-name-field')).toHaveAccessibleDescription(expect.stringContaining(tr('family.familyNameRequired')));
    await user().type(field('member-display-name-field'), 'Grandpa');
    expect(screen.queryByText(tr('family.familyNameRequired'))).not.toBeInTheDocument();
    expect(field('member-display-name-field')).toHaveAttribute('aria-invalid', 'false');
  });

  it('collapsed call words are still checked: their section opens and they take the focus', async () => {
    await signedInWith(h);
    await openScreen();
    const toggle = within(screen.getByTestId('optional-member-route-phrases')).getByRole('button');
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(toggle).toHaveTextContent(tr('family.voiceCallNameDefault', { phrase: defaultOwnerRoutePhrase('Mum') }));
    // Opened, filled and closed again, which leaves five words, one over the limit, out of sight.
    // A valid name is typed as well, because the call words ask for the focus only when the name
    // passes.
    await user().click(toggle);
    await user().type(field('member-route-phrases-field'), 'a,b,c,d,e');
    await user().click(toggle);
    await user().type(field('member-display-name-field'), 'Grandpa');
    await user().click(screen.getByTestId('create-family-member-button'));
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText(tr('family.callWordsTooMany'))).toBeInTheDocument();
    // The focus moves when the opening transition has ended, not with the press itself, hence the
    // wait.
    await waitFor(() => {
      expect(field('member-route-phrases-field')).toHaveFocus();
    });
    expect(h.api.callsOf('createOwnerMember')).toHaveLength(0);
  });

  it('creates a child by default with the split call words and closes with the created member', async () => {
    await signedInWith(h);
    const { result } = await openScreen();
    // The screen hands the name over with its blanks; the trimmed name expected below shows that
    // they are removed after that, before the request.
    await user().type(field('member-display-name-field'), ' Grandpa ');
    await user().click(within(screen.getByTestId('optional-member-route-phrases')).getByRole('button'));
    // Splits into "Mama", " Mum " and an empty piece; trimming and dropping empties leave Mama and
    // Mum.
    await user().type(field('member-route-phrases-field'), 'Mama、 Mum ,');
    scriptCreated();
    await user().click(screen.getByTestId('create-family-member-button'));
    // Settles only when the screen pops its route with the created member.
    const created = await result;
    expect(created?.memberId).toBe('m-new');
    const sent = h.api.callsOf('createOwnerMember')[0]?.args[1] as PendingMemberSetup;
    expect([sent.displayName, sent.memberKind, sent.routePhrasesToOwner]).toEqual(['Grandpa', 'child', ['Mama', 'Mum']]);
  });

  it('a refused create stays open with the notice and the input; one press writes one record', async () => {
    await signedInWith(h);
    const { navigator } = await openScreen();
    await user().type(field('member-display-name-field'), 'Grandpa');
    await user().click(within(field('member-kind-field')).getByRole('combobox'));
    // Looked up on the whole document, because the select's menu is rendered in a portal outside
    // the screen's element.
    await user().click(screen.getByTestId('member-kind-elder'));
    // The gate is set before the press so that the write stops midway and the state between press
    // and request can be examined.
    const write = h.storageGate.holdNext('write');
    await user().click(screen.getByTestId('create-family-member-button'));
    await write.reached;
    // The record is being written and the controller is not busy yet.
    expect(h.controller.busy).toBe(false);
    expect(screen.getByTestId('create-family-member-button')).toBeDisabled();
    expect(screen.getByTestId('create-family-member-button')).toHaveTextContent(tr('family.saving'));
    expect(within(field('member-kind-field')).getByRole('combobox')).toHaveAttribute('aria-disabled', 'true');
    // Scripted while the write is still held, so the refusal is in place when the creation goes
    // on.
    h.api.script('createOwnerMember', failWith(failure('MEMBER_LIMIT_REACHED', 'FIX_REQUEST')));
    write.release();
    await waitFor(() => {
      expect(screen.getByTestId('create-family-member-button')).toBeEnabled();
    });
    expect(screen.getByRole('alert')).toHaveTextContent(h.controller.notice ?? 'no notice');
    expect(field('member-display-name-field')).toHaveValue('Grandpa');
    expect(navigator.depth).toBe(1);
    // One entry in the log shows that the whole attempt, refusal included, wrote the pending
    // record once.
    expect(h.log.matching('storage.write owner_pending_member_setup')).toHaveLength(1);
  });

  it('keeps the owner’s name it read when the workspace goes', async () => {
    await signedInWith(h);
    await openScreen();
    act(() => {
      // With no workspace the owner's name can no longer be read, so the text below can only come
      // from the state the screen kept.
      h.controller.workspace = null;
      h.controller.notifyListeners();
    });
    await user().click(within(screen.getByTestId('optional-member-route-phrases')).getByRole('button'));
    expect(screen.getByText(tr('family.voiceCallNameExplain', { name: 'Mum' }))).toBeInTheDocument();
    await act(async () => {
      await settle();
    });
  });
});
