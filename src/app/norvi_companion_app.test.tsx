/*
 * Runs the whole app, or just its route closer, against a harness controller and checks what
 * appears on screen and which controller methods get called. Each test starts from a fresh
 * controller and lifecycle. It then stores or holds state, renders, and lets pending work settle
 * inside act before it looks at the result. Stored state has to be in place before rendering,
 * because mounting starts the restore that reads it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../controller/app_controller';
import { FamilyMessageAlert } from '../controller/controller_records';
import { NorviLanguageController, NorviText } from '../l10n/norvi_text';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import type { LocaleSource } from '../platform/ports';
import { ControllerHarness, sessionAt, settle } from '../test_setup/controller_harness';
import { FakeLifecycle, UiRoot } from '../test_setup/ui_harness';
import type { NavigatorState } from '../ui/navigator';
import { PrivateRoutesCloser } from './norvi_app_gate';
import { NorviCompanionApp, createNorviCompanionRoot, startNorviCompanionRestores } from './norvi_companion_app';

/**
 * Pins the locale list to one English entry, so the texts expected below don't depend on the
 * machine's language. The list never changes, so onChange has nothing to unsubscribe.
 */
class FixedLocales implements LocaleSource {
  locales(): readonly string[] {
    return ['en-NZ'];
  }
  onChange(): () => void {
    return () => undefined;
  }
}

let h: ControllerHarness;
let c: AppController;
let lifecycle: FakeLifecycle;
let restoreGate: { reached: Promise<void>; release: () => void } | null;

beforeEach(() => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  c = h.controller;
  lifecycle = new FakeLifecycle();
  restoreGate = null;
});

// Unmounting comes first, so the app's own teardown still runs with the test's language and spies
// in place.
afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
  vi.restoreAllMocks();
});

/**
 * The factory hands over the shared controller, so a test can spy on it or change its fields while
 * the app is using it.
 */
function renderApp(): ReturnType<typeof render> {
  return render(
    <NorviCompanionApp
      fileSystem={new MemoryFileSystem()}
      localeSource={new FixedLocales()}
      lifecycleSource={lifecycle}
      createController={() => c}
    />,
  );
}

async function started(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

/**
 * Tests assign controller fields directly, then call this so that the listening views read them
 * again.
 */
async function changed(): Promise<void> {
  await act(async () => {
    c.notifyListeners();
    await settle();
  });
}

async function signedIn(): Promise<void> {
  await h.storeSession(sessionAt(h.now(), 1));
  renderApp();
  await started();
  expect(c.session).not.toBeNull();
}

describe('start-up and the gate', () => {
  it('shows the spinner until the restore ends, then the sign-in screen', async () => {
    // Set before rendering, since the restore begins in the mount effect and would otherwise pass
    // the read before it could be held.
    restoreGate = h.storageGate.holdNext('readAll');
    renderApp();
    expect(screen.getByTestId('app-gate-restoring')).toBeInTheDocument();
    await act(async () => {
      await restoreGate?.reached;
    });
    expect(screen.getByTestId('app-gate-restoring')).toBeInTheDocument();
    await act(async () => {
      restoreGate?.release();
      await settle();
    });
    expect(screen.queryByTestId('app-gate-restoring')).toBeNull();
    expect(screen.getByTestId('owner-auth-submit')).toBeInTheDocument();
  });

  it('a root made before the first frame restores once: before React builds, and not again when mounted', async () => {
    const restore = vi.spyOn(c, 'restore');
    const root = createNorviCompanionRoot({ fileSystem: new MemoryFileSystem(), localeSource: new FixedLocales(), lifecycleSource: lifecycle, createController: () => c });
    const languageRestore = vi.spyOn(root.language, 'restore');
    startNorviCompanionRestores(root);
    // The second call finds the root already recorded and returns, so both counts stay at 1.
    // Mounting with the same root makes a third call, which is skipped in the same way.
    startNorviCompanionRestores(root);
    expect([restore.mock.calls.length, languageRestore.mock.calls.length]).toEqual([1, 1]);
    render(<NorviCompanionApp root={root} />);
    await started();
    expect([restore.mock.calls.length, languageRestore.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId('owner-auth-submit')).toBeInTheDocument();
  });

  it('signed in, the disclosure comes first, and the home only once it is acknowledged', async () => {
    await signedIn();
    expect(screen.getByTestId('ai-voice-disclosure-first-read')).toBeInTheDocument();
    expect(screen.queryByTestId('owner-home')).toBeNull();
    c.aiVoiceDisclosureRequired = false;
    await changed();
    expect(screen.getByTestId('owner-home')).toBeInTheDocument();
    c.session = null;
    await changed();
    expect(screen.getByTestId('owner-auth-submit')).toBeInTheDocument();
  });

  it('forwards the lifecycle: inactive changes nothing', async () => {
    renderApp();
    await started();
    const resumed = vi.spyOn(c, 'handleAppResumed');
    const backgrounded = vi.spyOn(c, 'handleAppBackgrounded');
    lifecycle.move('inactive');
    expect([resumed.mock.calls.length, backgrounded.mock.calls.length]).toEqual([0, 0]);
    // Each of the three background states is forwarded on its own, giving 3 background calls
    // against 1 resume.
    for (const state of ['paused', 'hidden', 'detached'] as const) lifecycle.move(state);
    lifecycle.move('resumed');
    expect([resumed.mock.calls.length, backgrounded.mock.calls.length]).toEqual([1, 3]);
  });

  it('disposal stops the lifecycle first, then the controller, then the language', async () => {
    const order: string[] = [];
    let listening = 0;
    vi.spyOn(c, 'dispose').mockImplementation(() => {
      // The difference is taken at the moment of disposal: 1 means the app's own listener had
      // already gone, while those of the views below it had not.
      order.push(`controller, lifecycle listeners gone: ${String(listening - lifecycle.listenerCount)}`);
    });
    // Spied on the prototype because the app builds its language controller itself and the test
    // holds no reference to it.
    vi.spyOn(NorviLanguageController.prototype, 'dispose').mockImplementation(() => {
      order.push('language');
    });
    const view = renderApp();
    await started();
    listening = lifecycle.listenerCount;
    view.unmount();
    expect(order).toEqual(['controller, lifecycle listeners gone: 1', 'language']);
  });
});

describe('routes above the gate', () => {
  it.each([
    ['a sign-out', () => (c.session = null)],
    ['a moved privacy epoch', () => (c._privacyEpoch += 1)],
  ])('%s closes every pushed route but one that finishes its own story', async (_what, drop) => {
    // The session must be restored before the closer mounts, because its effect notes then whether
    // someone is signed in, and a later null session counts as a drop only against that.
    await h.storeSession(sessionAt(h.now(), 1));
    await h.restore();
    let navigator: NavigatorState | null = null;
    render(
      <UiRoot navigatorRef={(n) => (navigator = n)}>
        <PrivateRoutesCloser controller={c} />
      </UiRoot>,
    );
    // The ref callback assigns the variable out of the compiler's sight, so without the cast its
    // type would stay narrowed to null.
    const nav = navigator as NavigatorState | null;
    if (nav === null) throw new Error('no navigator');
    const closed: unknown[] = [];
    act(() => {
      // A route closed without a result yields undefined, which is recorded as 'closed' to make
      // the settling visible.
      void nav.push(() => <p>family page</p>).then((v) => closed.push(v ?? 'closed'));
      void nav.push(() => <p>receipt</p>, { kind: 'dialog', finishesOwnStory: true });
      void nav.push(() => <p>settings</p>, { kind: 'sheet' });
    });
    // A notification with neither epoch nor session changed must leave all three routes open.
    await changed();
    expect(nav.depth).toBe(3);
    drop();
    await changed();
    expect(nav.routes.map((r) => r.options.finishesOwnStory === true)).toEqual([true]);
    expect(closed).toEqual(['closed']);
    // The closer has by now recorded the new epoch and session, so a repeated notification is no
    // new drop.
    await changed();
    expect(nav.depth).toBe(1);
  });
});

describe('new-message banner', () => {
  it('shows each alert in place of the last, and none while signed out', async () => {
    await signedIn();
    // One name with 3 gives the text naming the sender, without the number; two names with 2 give
    // the counted text.
    act(() => {
      c._familyMessageAlertController.emit(new FamilyMessageAlert(['Grandma'], 3));
    });
    expect(screen.getByTestId('new-family-message-banner')).toHaveTextContent('New message from Grandma');
    act(() => {
      c._familyMessageAlertController.emit(new FamilyMessageAlert(['Grandma', 'Sam'], 2));
    });
    // Exactly one banner shows that the second alert replaced the first instead of stacking on it.
    expect(screen.getAllByTestId('new-family-message-banner')).toHaveLength(1);
    expect(screen.getByTestId('new-family-message-banner')).toHaveTextContent('2 new messages from family');
  });

  it('drops an alert that arrives signed out', async () => {
    renderApp();
    await started();
    act(() => {
      c._familyMessageAlertController.emit(new FamilyMessageAlert(['Grandma'], 1));
    });
    expect(screen.queryByTestId('new-family-message-banner')).toBeNull();
  });
});
