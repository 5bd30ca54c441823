// The sign-in screen as the gate shows it before the rest of the sign-in has arrived, here with
// its chunk unfetchable: every state a restore can leave it in renders, the after-paint preload
// fails quietly, background and resume change nothing, and a tap that needs the chunk says the
// network failed and leaves the form usable.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../controller/app_controller';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { ControllerHarness, settle } from '../test_setup/bare_controller_harness';
import { password, phone } from '../test_setup/sign_in_fixtures';
import { FakeLifecycle, UiRoot } from '../test_setup/ui_harness';
import { NorviAppGate } from './norvi_app_gate';

// The chunk is only ever fetched by a dynamic import, which this stands in for.
const chunks = { fetched: [] as string[] };
vi.doMock('../controller/sign_in_operations', () => {
  chunks.fetched.push('sign-in');
  throw new Error('offline');
});

let h: ControllerHarness;
let c: AppController;
let lifecycle: FakeLifecycle;

beforeEach(() => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  lifecycle = new FakeLifecycle();
  chunks.fetched.length = 0;
});

afterEach(() => {
  cleanup();
  c.dispose();
  NorviText.current = 'zh';
});

async function storeSignUp(): Promise<string> {
  const intent = await h.sessionStore.beginOrResumeOwnerRegistration(await h.sessionStore.clientInstanceId(), 'Kitchen phone', 'Home', 'Mum', phone);
  return intent.idempotencyKey;
}

/** A new run over what `setUp` stored, restored and showing the gate past its first paint. */
async function started(setUp: () => Promise<unknown> = () => Promise.resolve()): Promise<void> {
  await setUp();
  c = h.restart();
  await h.restore();
  render(
    <UiRoot lifecycle={lifecycle}>
      <NorviAppGate controller={c} />
    </UiRoot>,
  );
  // The gate's preloads start a short while after the paint.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await settle();
  });
}

async function clicked(testId: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await settle();
  });
}

describe('the sign-in screen before the rest of the sign-in has arrived', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['nothing stored', () => Promise.resolve(), 'owner-auth-submit'],
    ['a stored sign-up', storeSignUp, 'pending-owner-registration-card'],
    [
      'a sign-up that may have been sent',
      async () => h.sessionStore.markRestrictedOwnerRegistrationDispatched(await storeSignUp()),
      'owner-auth-error-card',
    ],
    ['unsent texts of an owner who is signed out', () => h.queueUnsent(1), 'locked-local-data-card'],
  ])('shows %s, and keeps it through background and resume', async (_state, setUp, testId) => {
    await started(setUp);
    expect(screen.getByTestId(testId)).toBeInTheDocument();
    expect(chunks.fetched).toEqual(['sign-in']);

    lifecycle.move('paused');
    c.handleAppBackgrounded();
    lifecycle.move('resumed');
    c.handleAppResumed();
    await act(() => settle());
    expect(screen.getByTestId(testId)).toBeInTheDocument();
    expect(h.api.unscripted).toEqual([]);
  });

  it('a tap on sign in waits for it, says the network failed, and leaves the form usable', async () => {
    await started();
    fireEvent.change(screen.getByTestId('owner-phone-field'), { target: { value: phone } });
    fireEvent.change(screen.getByTestId('owner-password-field'), { target: { value: password } });
    await clicked('owner-auth-submit');
    expect(screen.getByTestId('owner-auth-error-card')).toHaveTextContent(tr('common.networkFailure'));
    expect(screen.getByTestId('owner-auth-submit')).toBeEnabled();
    expect([c.session, c.busy, h.api.unscripted]).toEqual([null, false, []]);
  });

  it('a stored sign-up is cancelled from its card', async () => {
    await started(storeSignUp);
    await clicked('cancel-pending-owner-registration');
    expect(screen.queryByTestId('pending-owner-registration-card')).toBeNull();
    expect([c.pendingOwnerRegistration, h.storedValue('owner_pending_registration_v1')]).toEqual([null, undefined]);
  });
});
