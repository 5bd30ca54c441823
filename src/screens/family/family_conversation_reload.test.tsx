// A reload while recording, as the owner meets it: back in the conversation, the recording is
// said to be cancelled, once.
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { catalogEn } from '../../l10n/catalog_texts';
import { NorviText } from '../../l10n/norvi_text';
import { FamilyScreenWorld, contactOf } from '../../test_setup/family_screens_harness';
import { FamilyConversationScreen } from './family_conversation_screen';

const cancelled = catalogEn['controller.leftNorviRecordingCancelled']!;

let world: FamilyScreenWorld;

function prepare(w: FamilyScreenWorld): FamilyScreenWorld {
  vi.spyOn(w.controller, 'refreshFamilyInbox').mockResolvedValue();
  w.controller.markConversationDisplayed = () => Promise.resolve();
  w.contacts(contactOf(1));
  return w;
}

/** The page goes away with the app in it, and the app starts again over the same phone. */
async function reload(): Promise<void> {
  cleanup();
  world.messenger.dispose();
  const h = world.h;
  h.restart();
  await h.restoreWithoutHome();
  world = prepare(new FamilyScreenWorld(h, h.controller));
}

function show(): void {
  world.show(<FamilyConversationScreen controller={world.controller} contact={contactOf(1)} />);
}

beforeEach(async () => {
  NorviText.current = 'en';
  world = prepare(await FamilyScreenWorld.start());
});

afterEach(() => {
  cleanup();
  world.dispose();
  NorviText.current = 'zh';
});

it('a reload while recording: the conversation says once that the recording was cancelled', async () => {
  show();
  await userEvent.click(screen.getByTestId('start-family-voice-message'));
  expect(await screen.findByTestId('voice-composer')).toBeInTheDocument();
  // The page is left as it reloads.
  act(() => {
    world.controller.handleAppBackgrounded();
  });

  await reload();
  show();
  expect(screen.getByTestId('conversation-pending-voice-scroll')).toHaveTextContent(cancelled);
  expect(screen.getAllByText(cancelled)).toHaveLength(1);
  expect(screen.getByTestId('start-family-voice-message')).toBeEnabled();

  await reload();
  show();
  expect(screen.queryByText(cancelled)).toBeNull();
});
