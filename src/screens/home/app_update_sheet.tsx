// The sheet that sends the owner to the download page of a newer Android build, and the small dot
// that marks its menu item. The offer is read at each build: the sheet does not follow the
// checker, so an offer withdrawn while it is open leaves only the title and the steps.
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AndroidAppRelease, AppSelfUpdateChecker } from '../../bridges/app_self_update';
import { tr } from '../../l10n/tr';
import { useMessenger } from '../../ui/messenger';
import { type NavigatorState, useRoute } from '../../ui/navigator';

/** Long enough to copy the address out of the bar. */
export const openFailedDisplayMs = 10_000;

export interface AppUpdateSheetProps {
  readonly appSelfUpdate: AppSelfUpdateChecker;
}

export function AppUpdateSheet({ appSelfUpdate }: AppUpdateSheetProps) {
  const route = useRoute();
  const messenger = useMessenger();
  // From the press until the sheet closes: a second press would open a second page.
  const [opening, setOpening] = useState(false);
  const release = appSelfUpdate.available;

  const _open = async (shown: AndroidAppRelease): Promise<void> => {
    // Both taken before the wait: the sheet may be gone when the host answers.
    const outcomeMessenger = messenger;
    const sheet = route;
    setOpening(true);
    let opened: boolean;
    try {
      opened = await appSelfUpdate.openDownload();
    } catch {
      opened = false;
    }
    // This sheet only: "later", Escape or a sign-out may have closed it meanwhile.
    sheet.pop();
    if (!opened) {
      outcomeMessenger.showSnackBar({
        content: tr('home.appUpdate.openFailed', { url: shown.downloadUrl }),
        testId: 'app-update-open-failed',
        durationMs: openFailedDisplayMs,
      });
    }
  };

  return (
    <Box
      data-testid="app-update-sheet"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 2,
        px: 3,
        pt: 3,
        pb: 'max(24px, env(safe-area-inset-bottom))',
        maxWidth: 640,
        width: '100%',
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <Typography id={route.titleId} component="h2" variant="titleLarge">
        {tr('home.appUpdate.title')}
      </Typography>
      {release !== null && (
        <Typography variant="bodyLarge" data-testid="app-update-version">
          {tr('home.appUpdate.version', { version: release.version, size: release.sizeMb })}
        </Typography>
      )}
      <Typography variant="bodyMedium" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
        {tr('home.appUpdate.steps')}
      </Typography>
      <Button
        variant="contained"
        data-testid="app-update-download"
        startIcon={<OpenInBrowser />}
        disabled={release === null || opening}
        onClick={() => {
          if (release !== null) void _open(release);
        }}
      >
        {tr('home.appUpdate.download')}
      </Button>
      <Button
        data-testid="app-update-later"
        onClick={() => {
          route.pop();
        }}
      >
        {tr('home.appUpdate.later')}
      </Button>
    </Box>
  );
}

/** Opens the update sheet over `navigator`; settles when it closes. */
export async function showAppUpdateSheet(navigator: NavigatorState, appSelfUpdate: AppSelfUpdateChecker): Promise<void> {
  await navigator.push(() => <AppUpdateSheet appSelfUpdate={appSelfUpdate} />, { kind: 'sheet' });
}

/** The small dot that marks the update menu item: 8 by 8 in the error colour. */
export function AppUpdateDot({ testId }: { readonly testId?: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      aria-hidden
      sx={{ display: 'inline-block', width: 8, height: 8, borderRadius: '50%', bgcolor: 'error.main', flexShrink: 0 }}
    />
  );
}
