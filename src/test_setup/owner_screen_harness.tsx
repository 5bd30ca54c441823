// Owner screens under test: the real controller over the controller harness, signed in with a
// family, rendered inside the app's theme, messenger and navigator.
import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { OwnerDevice, OwnerMember, OwnerWorkspace, VoiceRouteState } from '../api/household_records';
import type { AppController } from '../controller/app_controller';
import { NorviText } from '../l10n/norvi_text';
import { SnackBarMessenger } from '../ui/messenger';
import type { NavigatorState } from '../ui/navigator';
import { ControllerHarness, sessionAt } from './controller_harness';
import { FakeClock } from './fake_clock';
import { UiRoot } from './ui_harness';
import { FakeAudioFocus } from '../platform/node/fake_audio';
import type { VoiceMediaIngredients } from '../ui/voice_media';

/** The harness's fakes as the ingredients of a screen's own recorder and player. */
export function harnessVoiceMedia(h: ControllerHarness, audioFocus = new FakeAudioFocus()): VoiceMediaIngredients {
  return {
    fileSystem: h.fileSystem,
    recorderFactory: h.recorderFactory,
    playerFactory: h.playerFactory,
    microphonePermission: h.microphonePermission,
    audioFocus,
    clock: h.clock,
  };
}

export function ownerDevice(deviceId: string, assignmentGeneration = 1): OwnerDevice {
  return new OwnerDevice({
    deviceId,
    serialNumber: `SN-${deviceId}`,
    status: 'active',
    assignmentGeneration,
    contextRevision: 1,
    voiceRouteState: VoiceRouteState.enabled,
  });
}

/** The owner first, then `others` members (each with one device) named "Member N". */
export function familyWorkspace(others = 2, householdName = 'Chen family'): OwnerWorkspace {
  const members = [new OwnerMember('owner', 'Mum', 'adult', [ownerDevice('dev-owner')])];
  for (let i = 1; i <= others; i++) {
    members.push(new OwnerMember(`member-${String(i)}`, `Member ${String(i)}`, 'elder', [ownerDevice(`dev-${String(i)}`)]));
  }
  return new OwnerWorkspace('household-1', householdName, 'owner', members);
}

export interface OwnerScreenWorld {
  readonly h: ControllerHarness;
  readonly controller: AppController;
  readonly messenger: SnackBarMessenger;
  navigator: () => NavigatorState;
  view: RenderResult | null;
  show(node: ReactNode): RenderResult;
}

/**
 * A signed-in controller after its start-up (whose home refresh is left out), with `workspace`
 * loaded when one is given.
 */
export async function signedInWorld(workspace: OwnerWorkspace | null = familyWorkspace()): Promise<OwnerScreenWorld> {
  const h = new ControllerHarness();
  await h.storeSession(sessionAt(h.now(), 1));
  vi.spyOn(h.controller, 'refreshHome').mockResolvedValue();
  await h.restore();
  h.controller.workspace = workspace;
  let navigator: NavigatorState | null = null;
  const messenger = new SnackBarMessenger(new FakeClock());
  const world: OwnerScreenWorld = {
    h,
    controller: h.controller,
    messenger,
    navigator: () => {
      if (navigator === null) throw new Error('nothing rendered');
      return navigator;
    },
    view: null,
    show: (node) => {
      world.view = render(
        <UiRoot
          messenger={messenger}
          voiceMedia={harnessVoiceMedia(h)}
          navigatorRef={(n) => {
            navigator = n ?? navigator;
          }}
        >
          {node}
        </UiRoot>,
      );
      return world.view;
    },
  };
  return world;
}

/**
 * A fresh signed-in world for each test of the file, in English; the view and the controller go
 * after each test. Read it through the returned function.
 */
export function signedInWorldEachTest(): () => OwnerScreenWorld {
  let world: OwnerScreenWorld | null = null;
  beforeEach(async () => {
    NorviText.current = 'en';
    world = await signedInWorld();
  });
  afterEach(() => {
    cleanup();
    world?.controller.dispose();
    NorviText.current = 'zh';
  });
  return () => {
    if (world === null) throw new Error('no world outside a test');
    return world;
  };
}
