// The pairing and consent views over the real controller: a small household already loaded, and
// the views pushed onto the app's navigator the way the manage-family page opens them.
import { act, render, type RenderResult } from '@testing-library/react';
import { ConsentItemState } from '../api/account_records';
import { DeviceConsents } from '../api/device_records';
import { ClaimStatus, OwnerDevice, type OwnerDeviceFields, OwnerMember, OwnerWorkspace, VoiceRouteState } from '../api/household_records';
import { Instant } from '../base/instant';
import { ClaimApproval } from '../session/pending_owner_operations';
import type { NavigatorState } from '../ui/navigator';
import type { ControllerHarness } from './controller_harness';
import { signedInHarness } from './family_fixtures';
import { UiRoot } from './ui_harness';

export function deviceOf(fields: Partial<OwnerDeviceFields> = {}): OwnerDevice {
  return new OwnerDevice({
    deviceId: 'dev-1',
    serialNumber: 'SN-1',
    status: 'active',
    assignmentGeneration: 3,
    deviceDisplayName: 'Nana',
    contextRevision: 7,
    timezone: undefined,
    voiceRouteState: VoiceRouteState.enabled,
    ...fields,
  });
}

/** Owner "m-owner" (Mum), "m-gran" (Gran) with one device, "m-kid" (Kid) without one. */
export function household(extraDevices: { readonly [memberId: string]: readonly OwnerDevice[] } = {}): OwnerWorkspace {
  return new OwnerWorkspace('h-1', 'Home', 'm-owner', [
    new OwnerMember('m-owner', 'Mum', 'adult', extraDevices['m-owner'] ?? []),
    new OwnerMember('m-gran', 'Gran', 'elder', extraDevices['m-gran'] ?? [deviceOf()]),
    new OwnerMember('m-kid', 'Kid', 'child', extraDevices['m-kid'] ?? []),
  ]);
}

/** Signed in with `workspace` loaded; later workspace loads are each test's to script. */
export async function signedInWith(workspace: OwnerWorkspace | null = household()): Promise<ControllerHarness> {
  const h = await signedInHarness();
  h.controller.workspace = workspace;
  h.controller.notice = null;
  return h;
}

export const claimExpiry = (h: ControllerHarness, seconds: number): Instant => h.now().toUtc().addSeconds(seconds);

export function approvalOf(h: ControllerHarness, fields: { state?: string; kind?: string; deviceId?: string; memberId?: string } = {}): ClaimApproval {
  return new ClaimApproval(
    'claim-1',
    fields.state ?? 'approved',
    fields.deviceId ?? 'dev-new',
    fields.memberId ?? 'm-kid',
    1,
    claimExpiry(h, 300),
    fields.kind ?? 'durable_claim',
  );
}

export function statusOf(h: ControllerHarness, state: string, secondsLeft = 300, kind = 'durable_claim'): ClaimStatus {
  return new ClaimStatus(state, claimExpiry(h, secondsLeft), kind);
}

export function item(id: string, required: boolean, answer?: 'yes' | 'no', recordedAt?: string): ConsentItemState {
  return new ConsentItemState(id, required, answer, recordedAt === undefined ? undefined : Instant.parse(recordedAt));
}

export function consentsOf(
  items: readonly ConsentItemState[],
  fields: { role?: string; ownDevice?: boolean; aiAllowed?: boolean; missing?: readonly string[]; deviceId?: string; generation?: number } = {},
): DeviceConsents {
  return new DeviceConsents(
    fields.deviceId ?? 'dev-1',
    fields.generation ?? 3,
    fields.role ?? 'child',
    fields.ownDevice ?? false,
    items,
    fields.aiAllowed ?? false,
    fields.missing ?? [],
  );
}

export interface Mounted extends RenderResult {
  readonly navigator: NavigatorState;
}

/** The app's root with an empty first route; the test pushes what it shows. */
export function mountRoot(): Mounted {
  const ref: { navigator: NavigatorState | null } = { navigator: null };
  const result = render(
    <UiRoot
      navigatorRef={(n) => {
        ref.navigator ??= n;
      }}
    >
      <div data-testid="first-route" />
    </UiRoot>,
  );
  const navigator = ref.navigator;
  if (navigator === null) throw new Error('no navigator');
  return { ...result, navigator };
}

/**
 * Runs `open` inside act, so that its first frame has been drawn when this returns; `closed` is
 * the route's own promise.
 */
export async function opened<T>(open: () => Promise<T>): Promise<{ readonly closed: Promise<T> }> {
  let closed!: Promise<T>;
  await act(async () => {
    closed = open();
    await Promise.resolve();
  });
  return { closed };
}
