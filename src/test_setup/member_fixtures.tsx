// The family member's screens under test: the controller harness's scripted client as the app's
// client, its recorder, player, file system and clock as the screens' voice media, and the records
// the member's calls answer, built small.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FamilyOwnVoice, Me, MyDevice, MyHistoryItem, MyHistoryPage, MyVoice, OwnVoiceChallenge, OwnVoiceDevice } from '../api/member_records';
import { Instant } from '../base/instant';
import { FakeAudioFocus } from '../platform/node/fake_audio';
import type { NavigatorState, RouteOptions } from '../ui/navigator';
import { ControllerHarness, settle } from './controller_harness';
import { harnessVoiceMedia } from './owner_screen_harness';
import { UiRoot } from './ui_harness';

export const memberToken = 'mbr_token-1';

/** `name` null: a device without a display name. */
export function myDevice(deviceId: string, role = 'elder', shared = false, name: string | null = `Device ${deviceId}`): MyDevice {
  return new MyDevice(role, shared, name ?? undefined, deviceId);
}

export function me(devices: readonly MyDevice[] = [myDevice('d-1')], name = 'Grandma'): Me {
  return new Me(devices, name);
}

export function historyItem(id: string, completedAt = '2030-01-01T08:05:00Z'): MyHistoryItem {
  return new MyHistoryItem(Instant.parse(completedAt), id, `Question ${id}`, `Answer ${id}`);
}

export function historyPage(ids: readonly string[], nextBefore?: string): MyHistoryPage {
  // The arrow passes the id alone. Handing `historyItem` straight to `map` would send the array
  // index as `completedAt`. All items of a page therefore share the default completion time, and
  // their order is that of `ids`.
  return new MyHistoryPage(
    ids.map((id) => historyItem(id)),
    nextBefore,
  );
}

export function voiceDevice(deviceId: string, person = 'Grandma', enabled = true, name: string | null = 'Kitchen'): OwnVoiceDevice {
  return new OwnVoiceDevice(deviceId, name ?? undefined, person, enabled);
}

export interface MyVoiceFields {
  available?: boolean;
  languages?: readonly string[];
  notAllowedReason?: string;
  hasVoice?: boolean;
  durationMs?: number;
  devices?: readonly OwnVoiceDevice[];
}

/**
 * Without fields this is a member who may record a voice but has none yet: available, two
 * languages, no duration and no devices.
 */
export function myVoice(fields: MyVoiceFields = {}): MyVoice {
  return new MyVoice(
    fields.available ?? true,
    fields.languages ?? ['zh', 'en'],
    fields.notAllowedReason,
    fields.hasVoice ?? false,
    fields.durationMs,
    fields.devices ?? [],
  );
}

/**
 * `fields` is spread last, so it wins over the three presets. An explicit undefined wins too:
 * `withVoice({ durationMs: undefined })` gives a voice without a duration, and `hasVoice:
 * undefined` falls back to false in `myVoice`.
 */
export const withVoice = (fields: MyVoiceFields = {}): MyVoice =>
  myVoice({ hasVoice: true, durationMs: 12_345, devices: [voiceDevice('dev-k')], ...fields });

export function familyVoice(voiceId: string, name: string, devices: readonly OwnVoiceDevice[]): FamilyOwnVoice {
  return new FamilyOwnVoice(voiceId, name, devices);
}

export const challenge = (id = 'vch-1', prompt = 'The weather is lovely today.'): OwnVoiceChallenge => new OwnVoiceChallenge(id, prompt);

export interface MemberWorld {
  readonly h: ControllerHarness;
  readonly audioFocus: FakeAudioFocus;
  navigator(): NavigatorState;
  /** Pushes a page over an empty first route, as the sign-in screen does. */
  open(build: () => ReactNode, options?: RouteOptions): Promise<void>;
}

export function memberWorld(h = new ControllerHarness()): MemberWorld {
  let navigator: NavigatorState | null = null;
  // One focus object serves the rendered media and the returned world, so a test can look at the
  // same focus the screen's recorder and player use.
  const audioFocus = new FakeAudioFocus();
  const world: MemberWorld = {
    h,
    audioFocus,
    navigator: () => {
      // The navigator exists only once `open` has rendered the root, so asking earlier fails with
      // a clear message.
      if (navigator === null) throw new Error('nothing rendered');
      return navigator;
    },
    open: async (build, options) => {
      render(
        <UiRoot
          voiceMedia={harnessVoiceMedia(h, audioFocus)}
          navigatorRef={(n) => {
            // React passes null when the ref is released; the last navigator is kept so a test can
            // still reach it after unmounting.
            navigator = n ?? navigator;
          }}
        >
          <div data-testid="page-below" />
        </UiRoot>,
      );
      // The render above must come first, since it supplies the navigator. The push result is
      // deliberately not awaited here; `settle` then lets the pending work finish inside `act`, so
      // its state updates are applied before `open` returns.
      act(() => {
        void world.navigator().push(build, options);
      });
      await act(settle);
    },
  };
  return world;
}
