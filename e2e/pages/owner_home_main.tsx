// The disclosure and the owner home over the real controller and the web adapters, behind a
// small gate of its own: signed out it shows the controller's notice, the test signs in through
// the controller. The controller is on `window.__controller` for the test to drive.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { NorviLanguageHost } from '../../src/app/language_host';
import { norviTheme } from '../../src/app/theme';
import { AppController } from '../../src/controller/app_controller';
import { FileNorviLanguageStore, NorviLanguageController } from '../../src/l10n/norvi_text';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { WebLocaleSource } from '../../src/platform/web/web_locale_source';
import { DataAndAiVoiceScreen } from '../../src/screens/data_and_ai_voice_screen';
import { OwnerHomeScreen } from '../../src/screens/owner_home_screen';
import { useListenable } from '../../src/ui/listenable';
import { MessengerProvider, SnackBarMessenger } from '../../src/ui/messenger';
import { NavigatorProvider } from '../../src/ui/navigator';

declare global {
  interface Window {
    __controller?: AppController;
  }
}

const controller = AppController.production();
window.__controller = controller;
// Nothing awaits the restore, so the first render can happen while it is still running; Gate
// covers that time with the spinner.
void controller.restore();

const locales = new WebLocaleSource();
const language = new NorviLanguageController(() => locales.locales(), new FileNorviLanguageStore(new OpfsFileSystem()));
/**
 * Created once for the module, so a re-render of Themed on a locale change passes the same
 * messenger down again instead of a new one.
 */
const messenger = new SnackBarMessenger();

/**
 * The order of the checks carries the meaning. A null session counts as signed out only once
 * restoring has ended, and the disclosure is looked at only with a session present, so the home is
 * reached last.
 */
function Gate() {
  // The controller is a plain module-level object whose fields React does not watch; this
  // subscription is what ties their changes to a new render.
  useListenable(controller);
  if (controller.restoring) return <CircularProgress />;
  if (controller.session === null) {
    return (
      <Box data-testid="signed-out" sx={{ p: 2 }}>
        {controller.notice}
      </Box>
    );
  }
  if (controller.aiVoiceDisclosureRequired) return <DataAndAiVoiceScreen controller={controller} firstRead />;
  return <OwnerHomeScreen controller={controller} />;
}

function Themed({ locale }: { locale: string }) {
  // The theme is rebuilt only when the locale changes; other renders hand ThemeProvider the same
  // object.
  const theme = useMemo(() => norviTheme(locale), [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessengerProvider messenger={messenger}>
        <NavigatorProvider>
          <Gate />
        </NavigatorProvider>
      </MessengerProvider>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <NorviLanguageHost controller={language} localeSource={locales} builder={(locale) => <Themed locale={locale} />} />,
  );
}
