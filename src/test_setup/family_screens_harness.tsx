// Family screens over the real controller: a signed-in harness, messages and contacts put into
// the controller as a sync leaves them, and the voice operations stood in where a test needs them.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppContact, AppContactDirectory } from '../api/messaging_records';
import { Instant } from '../base/instant';
import type { AppController } from '../controller/app_controller';
import { FamilyMessage, type FamilyMessageInit } from '../model/family_message';
import type { LifecycleSource, LifecycleState } from '../platform/ports';
import { PendingVoiceTask } from '../controller/voice_records';
import { SnackBarMessenger } from '../ui/messenger';
import type { NavigatorState } from '../ui/navigator';
import type { ControllerHarness } from './controller_harness';
import { signedInHarness } from './family_fixtures';
import { household, me } from './inbox_fixtures';
import { UiRoot } from './ui_harness';

export class FamilyScreenWorld {
  readonly messenger = new SnackBarMessenger();
  navigator: NavigatorState | null = null;
  readonly lifecycle = new FakeLifecycle();

  constructor(
    readonly h: ControllerHarness,
    readonly controller: AppController,
  ) {}

  static async start(): Promise<FamilyScreenWorld> {
    const h = await signedInHarness();
    return new FamilyScreenWorld(h, h.controller);
  }

  show(view: ReactNode): ReturnType<typeof render> {
    return render(
      <UiRoot messenger={this.messenger} lifecycle={this.lifecycle} navigatorRef={(n) => (this.navigator = n)}>
        {view}
      </UiRoot>,
    );
  }

  /** Changes the controller's state and notifies, as one of its operations would. */
  update(change: (c: AppController) => void): void {
    act(() => {
      change(this.controller);
      this.controller.notifyListeners();
    });
  }

  contacts(...contacts: AppContact[]): void {
    this.update((c) => {
      c.contactDirectory = new AppContactDirectory(household, me, contacts);
    });
  }

  messages(...messages: FamilyMessage[]): void {
    this.update((c) => {
      c.familyMessages = messages;
    });
  }

  dispose(): void {
    this.controller.dispose();
    this.messenger.dispose();
  }
}

export class FakeLifecycle implements LifecycleSource {
  state: LifecycleState = 'resumed';
  readonly #listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    act(() => {
      this.state = state;
      for (const listener of [...this.#listeners]) listener(state);
    });
  }
}

export const contactOf = (n: number, canSend = true, canReceive = true, name = `Member ${String(n)}`): AppContact =>
  new AppContact(`member-${String(n)}`, name, 'adult', `conv-${String(n)}`, canSend, canReceive);

let serial = 0;

/** A text message of conv-1 from its member, unless the fields say otherwise. */
export function message(fields: Partial<FamilyMessageInit> = {}): FamilyMessage {
  serial += 1;
  const incoming = fields.incoming ?? true;
  return new FamilyMessage({
    messageId: `m-${String(serial)}`,
    conversationId: 'conv-1',
    senderMemberId: incoming ? 'member-1' : me,
    senderDisplayName: incoming ? 'Member 1' : 'Owner',
    contentKind: 'text',
    acceptedAt: Instant.utc(2025, 3, 1, 12),
    incoming,
    text: 'hello',
    ...(incoming ? { deliveryId: `d-${String(serial)}` } : {}),
    ...fields,
  });
}

export function task(fields: Partial<PendingVoiceTask> = {}): PendingVoiceTask {
  const f = { localId: 'v-1', targetDisplayName: 'Member 1', durationMs: 3_000, cancelRequested: false, retryAvailable: false, statusText: 'Waiting to send', awaitingConfirmation: false, ...fields };
  return new PendingVoiceTask(f.localId, f.targetDisplayName, f.durationMs, f.cancelRequested, f.retryAvailable, f.statusText, f.awaitingConfirmation);
}

type VoiceStandIns = Pick<
  AppController,
  | 'pendingVoiceTasks'
  | 'pendingVoiceTasksFor'
  | 'retryPendingVoice'
  | 'cancelPendingVoice'
  | 'startVoiceRecording'
  | 'stopVoiceRecording'
  | 'cancelVoiceRecording'
  | 'isVoiceRecordingFor'
  | 'voiceNoticeFor'
  | 'microphonePermissionSettingsRequired'
  | 'playVoice'
  | 'canReplayOwnVoice'
  | 'isVoicePlayed'
>;

/**
 * Replaces some of the controller's voice members on this one controller, where a test needs a
 * voice state that would take a recording or an upload to reach; the others stay real.
 */
export function standInVoice(controller: AppController, overrides: Partial<VoiceStandIns> = {}): AppController {
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(overrides))) {
    Object.defineProperty(controller, name, { ...descriptor, configurable: true });
  }
  return controller;
}
