/*
 * Checks the sheet that sends the owner to a newer build's download page, from the offer to the
 * outcome of the press. A test usually calls `offer`, which feeds the checker through a scripted
 * API answer and a host channel answer, and then `openSheet`, which opens the sheet through a real
 * navigator. That order matters, because the sheet reads the offer when it is built. Tests that
 * need control over the moment or the way a download ends replace `openDownload` on the checker.
 * Expected texts come from the English catalog, so a change of wording there does not break them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { catalogEn } from '../../l10n/catalog_texts';
import { Deferred, answer } from '../../test_setup/controller_harness';
import { signedInWorldEachTest } from '../../test_setup/owner_screen_harness';
import { useNavigator } from '../../ui/navigator';
import { showAppUpdateSheet } from './app_update_sheet';

const en = (key: string): string => catalogEn[key]!;
/**
 * Fills a catalog text's placeholders: with version "2.0", "{version}" becomes "2.0". A
 * placeholder without a value becomes empty text.
 */
const fill = (key: string, values: Record<string, string>): string =>
  en(key).replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? '');

const world = signedInWorldEachTest();
// The waits allow for a machine busy with other suites.
const patient = { timeout: 5_000 };

/**
 * The address expected in place of a download address on a foreign host.
 */
const servicePage = 'https://api.norvi.test/download/android';

/** The checker learns of build 2 over the installed build 1. */
async function offer(sizeBytes = 12 * 1048576, downloadUrl = 'https://api.norvi.test/app-2.apk'): Promise<void> {
  world().h.hostChannel.answers.set('norvi/app_update buildNumber', 1);
  world().h.api.script(
    'getAndroidLatest',
    answer(new Map<string, unknown>([['version', '2.0'], ['build_number', 2], ['size_bytes', sizeBytes], ['download_url', downloadUrl]])),
  );
  await world().controller.appSelfUpdate.check();
  // Fails here if the setup made no offer; otherwise the tests would fail later on a disabled
  // button, far from the cause.
  expect(world().controller.appSelfUpdate.available).not.toBeNull();
}

/** A button that opens the sheet, as the home's menu item does. */
function Opener() {
  // The hook works only inside a mounted component, which is why opening the sheet takes a
  // component and a click instead of a plain call.
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => {
        // Not awaited, as this promise settles only once the sheet has closed.
        void showAppUpdateSheet(navigator, world().controller.appSelfUpdate);
      }}
    >
      open
    </button>
  );
}

async function openSheet(): Promise<ReturnType<typeof userEvent.setup>> {
  world().show(<Opener />);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'open' }));
  await screen.findByTestId('app-update-sheet');
  return user;
}

/**
 * A query returns null where a get would throw, so the same helper can also show that the sheet
 * has gone.
 */
const sheet = () => screen.queryByRole('dialog', { name: en('home.appUpdate.title') });
const download = () => screen.getByTestId('app-update-download');
const bar = () => screen.queryByTestId('app-update-open-failed');

describe('the update sheet', () => {
  // `offer` is not called, so the checker holds no release: the version line is left out and the
  // download button has nothing to open.
  it('without a release shows title and steps only; download is off and "later" closes it', async () => {
    const user = await openSheet();
    expect(sheet()).toHaveTextContent(en('home.appUpdate.steps'));
    expect(screen.queryByTestId('app-update-version')).not.toBeInTheDocument();
    expect(download()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: en('home.appUpdate.later') }));
    await waitFor(() => {
      expect(sheet()).not.toBeInTheDocument();
    }, patient);
  });

  // A megabyte is 1,048,576 bytes here: 12,582,912 divided by it is exactly 12.0, and 1,500,000
  // gives 1.43, shown as 1.4. Counting in millions would give 12.6 and 1.5.
  it.each([
    ['exactly twelve megabytes', 12_582_912, '12.0'],
    ['a million and a half bytes', 1_500_000, '1.4'],
  ])('shows the version and a size of %s as %s', async (_name, bytes, size) => {
    await offer(bytes);
    await openSheet();
    expect(screen.getByTestId('app-update-version')).toHaveTextContent(fill('home.appUpdate.version', { version: '2.0', size }));
  });

  // Each row holds a name, the offered address, the host's answer and the address expected in the
  // failure bar, where null means that no bar appears.
  it.each<[string, string, unknown, string | null]>([
    ['opened', 'https://api.norvi.test/app-2.apk', true, null],
    ['refused by the host', 'https://api.norvi.test/app-2.apk', false, 'https://api.norvi.test/app-2.apk'],
    ['without a native side', 'https://api.norvi.test/app-2.apk', undefined, 'https://api.norvi.test/app-2.apk'],
    ['of a foreign host, sent to the service page instead', 'https://elsewhere.example/app.apk', false, servicePage],
  ])('a download %s closes the sheet; a failure names the address', async (_name, url, hostAnswer, barUrl) => {
    await offer(12 * 1048576, url);
    // For undefined no answer is registered at all, which stands for a missing native side; the
    // sheet must treat that like a refusal.
    if (hostAnswer !== undefined) world().h.hostChannel.answers.set('norvi/app_update openDownload', hostAnswer);
    const user = await openSheet();
    await user.click(download());
    await waitFor(() => {
      expect(sheet()).not.toBeInTheDocument();
    }, patient);
    // The host is only ever asked for the safe address.
    expect(world().h.log.matching('host norvi/app_update openDownload')).toEqual([
      `host norvi/app_update openDownload ${JSON.stringify({ url: barUrl ?? url })}`,
    ]);
    if (barUrl === null) {
      expect(bar()).not.toBeInTheDocument();
    } else {
      // The sheet prints the release's own `downloadUrl`, so in the foreign-host row the address
      // was already replaced before the sheet read it.
      expect(bar()).toHaveTextContent(fill('home.appUpdate.openFailed', { url: barUrl }));
      // Long enough to copy the address.
      expect(world().messenger.shown?.durationMs).toBe(10_000);
    }
  });

  it('a thrown download closes the sheet with the address too', async () => {
    await offer();
    // The sheet catches the rejection and goes on as if the host had answered false, so closing
    // and reporting follow the same path.
    vi.spyOn(world().controller.appSelfUpdate, 'openDownload').mockRejectedValue(new Error('host gone'));
    const user = await openSheet();
    await user.click(download());
    await waitFor(() => {
      expect(bar()).toHaveTextContent(fill('home.appUpdate.openFailed', { url: 'https://api.norvi.test/app-2.apk' }));
    }, patient);
    expect(sheet()).not.toBeInTheDocument();
  });

  it('is disabled from the press until it closes: one page opens', async () => {
    await offer();
    // Left pending, this keeps the sheet between the press and its closing, the only time the
    // disabled state can be seen.
    const opening = new Deferred<boolean>();
    const openDownload = vi.spyOn(world().controller.appSelfUpdate, 'openDownload').mockReturnValue(opening.promise);
    const user = await openSheet();
    await user.click(download());
    expect(download()).toBeDisabled();
    // MUI gives disabled buttons `pointer-events: none`, and userEvent refuses to click those;
    // fireEvent sends the click regardless.
    fireEvent.click(download());
    expect(openDownload).toHaveBeenCalledTimes(1);
    await act(async () => {
      opening.resolve(true);
      await opening.promise;
    });
    expect(sheet()).not.toBeInTheDocument();
  });

  it('closed meanwhile by Escape, it closes nothing else when the host answers, and still reports', async () => {
    await offer();
    const opening = new Deferred<boolean>();
    vi.spyOn(world().controller.appSelfUpdate, 'openDownload').mockReturnValue(opening.promise);
    const user = await openSheet();
    await user.click(download());
    // Keys go to the focused element. The pressed button is disabled by now, so focus moves to one
    // in the sheet that still accepts them.
    screen.getByRole('button', { name: en('home.appUpdate.later') }).focus();
    await user.keyboard('{Escape}');
    await waitFor(() => {
      expect(sheet()).not.toBeInTheDocument();
    }, patient);
    // Puts another dialog on top before the host answers. If the late pop took the top route
    // instead of the sheet's own, this dialog would vanish.
    act(() => {
      void world().navigator().push(() => <p>next</p>, { kind: 'dialog', label: 'next' });
    });
    await act(async () => {
      opening.resolve(false);
      await opening.promise;
    });
    expect(screen.getByRole('dialog', { name: 'next' })).toBeInTheDocument();
    // The messenger was taken before the wait, so the failure is reported although the sheet has
    // gone.
    expect(bar()).toBeInTheDocument();
  });

  it('does not follow the checker while open', async () => {
    await offer();
    await openSheet();
    world().h.api.script('getAndroidLatest', answer(null));
    world().h.clock.advanceSeconds(3 * 3600);
    await act(() => world().controller.appSelfUpdate.check());
    // Proves that the offer really was withdrawn, without which the next check would show nothing.
    // The version line stays because the check does not make the open sheet render again.
    expect(world().controller.appSelfUpdate.available).toBeNull();
    expect(screen.getByTestId('app-update-version')).toBeInTheDocument();
  });
});
