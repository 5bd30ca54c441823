// Chooses the one screen below the navigator from the controller's state: signing in, signing out
// and acknowledging the disclosure never navigate, the gate follows them.
import TabOutlined from '@mui/icons-material/TabOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { loadDeferredEndpoints } from '../api/api_client';
import { type AppController, loadSignInOperations, loadSignedInOperations } from '../controller/app_controller';
import { loadCatalogs } from '../l10n/catalogs';
import { loadSignedInTexts } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { preloadWebVoiceMedia } from '../platform/web/web_voice_media';
import { AuthScreen } from '../screens/sign_in/auth_screen';
import { afterFirstPaint } from '../ui/after_first_paint';
import { lazyView } from '../ui/lazy_view';
import { useListenable } from '../ui/listenable';
import { preloadNavigatorLayers, useNavigator } from '../ui/navigator';

function Restoring() {
  return (
    <Box data-testid="app-gate-restoring" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

// The home and everything behind it load in a chunk of their own, fetched while the user signs in;
// the controller's signed-in operations and the whole catalog are there before any of their screens.
const OwnerHomeScreen = lazyView(async () => {
  const [home, areas] = await Promise.all([
    import('../screens/home/owner_home_screen'),
    import('../screens/home/owner_home_placeholders'),
    loadSignedInOperations(),
    loadSignedInTexts(),
  ]);
  areas.preloadOwnerHomeAreas().catch(() => undefined);
  return home.OwnerHomeScreen;
}, <Restoring />);
const DataAndAiVoiceScreen = lazyView(async () => {
  const [screen] = await Promise.all([import('../screens/home/data_and_ai_voice_screen'), loadSignedInOperations(), loadSignedInTexts()]);
  return screen.DataAndAiVoiceScreen;
}, <Restoring />);

export function NorviAppGate({ controller }: { controller: AppController }) {
  useListenable(controller);
  const restoring = controller.restoring;
  useEffect(() => {
    // Once the gate has chosen and its screen is up, so neither the restore nor that screen's first
    // frame shares the phone's time with the downloads.
    // Failures show when the screen is needed; until then they are not the user's concern.
    if (restoring) return;
    return afterFirstPaint(() => {
      // First: a tap on the sign-in screen waits for it.
      loadSignInOperations().catch(() => undefined);
      preloadNavigatorLayers().catch(() => undefined);
      // Both whole catalogs: a switch then needs no wait, and failure texts of either language
      // are recognised.
      loadCatalogs().catch(() => undefined);
      OwnerHomeScreen.preload().catch(() => undefined);
      DataAndAiVoiceScreen.preload().catch(() => undefined);
      loadDeferredEndpoints().catch(() => undefined);
      preloadWebVoiceMedia().catch(() => undefined);
    });
  }, [restoring]);
  if (controller.restoring && controller.waitingForStoreLease) {
    // Another tab holds the local stores; this one takes over by itself when they are let go.
    return (
      <Box
        sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4 }}
      >
        <TabOutlined aria-hidden sx={{ fontSize: 40, color: 'text.secondary' }} />
        <Typography data-testid="app-gate-other-tab" variant="bodyLarge" component="p" role="status" sx={{ maxWidth: 420, textAlign: 'center' }}>
          {tr('controller.openInAnotherTab')}
        </Typography>
      </Box>
    );
  }
  if (controller.restoring) return <Restoring />;
  if (controller.session === null) {
    return <AuthScreen controller={controller} gateEntry invitationOnly={false} supportContact="" />;
  }
  if (controller.aiVoiceDisclosureRequired) return <DataAndAiVoiceScreen controller={controller} firstRead />;
  return <OwnerHomeScreen controller={controller} />;
}

/**
 * Closes the routes above the gate when the private state is dropped (a sign-out, a lock, another
 * account): pages pushed while signed in would otherwise stay over the sign-in screen and keep
 * showing the family's data. Routes that finish their own story after a sign-out stay.
 */
export function PrivateRoutesCloser({ controller }: { controller: AppController }) {
  const navigator = useNavigator();
  useEffect(() => {
    let epoch = controller._privacyEpoch;
    let signedIn = controller.session !== null;
    const onChange = (): void => {
      const dropped = controller._privacyEpoch !== epoch || (signedIn && controller.session === null);
      epoch = controller._privacyEpoch;
      signedIn = controller.session !== null;
      if (dropped) navigator.popPrivateRoutes();
    };
    controller.addListener(onChange);
    return () => {
      controller.removeListener(onChange);
    };
  }, [controller, navigator]);
  return null;
}
