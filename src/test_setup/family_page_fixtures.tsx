// The manage-family page and the add-member screen over the real controller: a small household,
// a signed-in start that loads it, and the page mounted in the app's root.
import { render, type RenderResult } from '@testing-library/react';
import { type OwnerDevice, OwnerMember, OwnerWorkspace } from '../api/household_records';
import type { AppController } from '../controller/app_controller';
import { openDataAndAiVoiceScreen } from '../screens/home/data_and_ai_voice_screen';
import { ManageFamilyPage } from '../screens/household/manage_family_page';
import type { SnackBarMessenger } from '../ui/messenger';
import type { NavigatorState } from '../ui/navigator';
import { type ControllerHarness, answer, sessionAt } from './controller_harness';
import { deviceOf, emptyRelationships } from './household_fixtures';
import { UiRoot } from './ui_harness';

export { deviceOf, emptyRelationships, failure } from './household_fixtures';

/** Owner "m-owner" (`ownerName`), "m-gran" holding `devices`, "m-kid" without one, then `extra` members. */
export function householdWith(
  devices: readonly OwnerDevice[] = [deviceOf()],
  extra = 0,
  ownerDevices: readonly OwnerDevice[] = [],
  ownerName = 'Mum',
): OwnerWorkspace {
  const others = Array.from({ length: extra }, (_, i) => new OwnerMember(`m-${String(i)}`, `Member ${String(i)}`, 'adult', []));
  return new OwnerWorkspace('h-1', 'Home', 'm-owner', [
    new OwnerMember('m-owner', ownerName, 'adult', ownerDevices),
    new OwnerMember('m-gran', 'Gran', 'elder', devices),
    new OwnerMember('m-kid', 'Kid', 'child', []),
    ...others,
  ]);
}


/** Signs in from a stored session; the start-up home refresh loads `workspace`. */
export async function signedInWith(h: ControllerHarness, workspace: OwnerWorkspace = householdWith()): Promise<void> {
  await h.storeSession(sessionAt(h.now(), 1));
  h.api.script('getOwnerWorkspace', answer(workspace));
  h.api.script('getOwnerRelationships', answer(emptyRelationships));
  await h.restore();
  // The start-up refresh asks for the firmware of active devices; tests script what they show.
  h.controller.deviceFirmware.clear();
  h.controller.deviceFirmwareError = null;
}

/** The owner home's outcome report, as the home builds it. */
export function showSettingOutcome(messenger: SnackBarMessenger, controller: AppController, ok: boolean, successText: string): void {
  const text = ok ? successText : controller.notice;
  if (text === null || text === '') return;
  messenger.showSnackBar({ content: text });
}

export interface MountedPage extends RenderResult {
  readonly navigator: () => NavigatorState;
  readonly addMember: { calls: number };
}

export function renderPage(controller: AppController): MountedPage {
  let navigator: NavigatorState | null = null;
  const addMember = { calls: 0 };
  const currentNavigator = (): NavigatorState => {
    if (navigator === null) throw new Error('no navigator');
    return navigator;
  };
  const result = render(
    <UiRoot
      navigatorRef={(n) => {
        navigator ??= n;
      }}
    >
      <ManageFamilyPage
        controller={controller}
        onAddMember={() => {
          addMember.calls += 1;
        }}
        showSettingOutcome={showSettingOutcome}
        onOpenDataAndAiVoice={() => openDataAndAiVoiceScreen(currentNavigator(), controller)}
      />
    </UiRoot>,
  );
  return { ...result, addMember, navigator: currentNavigator };
}
