// The family contact list and conversation on the app's production controller, in the place the
// owner home gives them, for browser flows until the sign-in screen and home stand on their own.
// The test signs in through `window.__familyScreens` and then drives the page as a person would.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { norviTheme } from '../../src/app/theme';
import { AppController } from '../../src/controller/app_controller';
import { NorviText } from '../../src/l10n/norvi_text';
import { WebLifecycleSource } from '../../src/platform/web/web_lifecycle_source';
import { FamilyContactsScreen } from '../../src/screens/family_contacts_screen';
import { LifecycleScope } from '../../src/ui/lifecycle';
import { MessengerProvider, SnackBarMessenger, useMessenger } from '../../src/ui/messenger';
import { NavigatorProvider } from '../../src/ui/navigator';
import { useListenable } from '../../src/ui/listenable';

declare global {
  interface Window {
    __familyScreens?: {
      controller: AppController;
      signIn(phone: string, password: string): Promise<boolean>;
    };
  }
}

const english = new URLSearchParams(location.search).get('lang') === 'en';
NorviText.current = english ? 'en' : 'zh';
document.documentElement.lang = english ? 'en' : 'zh-Hans-CN';

const controller = AppController.production();
const messenger = new SnackBarMessenger();
const lifecycle = new WebLifecycleSource();

/** The shown snack bar, as the app's shell shows it. */
function SnackBarLine() {
  const bar = useMessenger();
  useListenable(bar);
  const shown = bar.shown;
  return shown === null ? null : (
    <div role="status" data-testid="snack-bar" style={{ position: 'fixed', bottom: 8, left: 8, right: 8, zIndex: 2000 }}>
      {shown.content}
    </div>
  );
}

function SignedIn() {
  useListenable(controller);
  if (controller.restoring || controller.session === null) return <p data-testid="signed-out">…</p>;
  return <FamilyContactsScreen controller={controller} onStartSetup={() => undefined} />;
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <ThemeProvider theme={norviTheme(english ? 'en' : 'zh-Hans-CN')}>
      <CssBaseline />
      <MessengerProvider messenger={messenger}>
        <LifecycleScope source={lifecycle}>
          <NavigatorProvider>
            <SignedIn />
          </NavigatorProvider>
          <SnackBarLine />
        </LifecycleScope>
      </MessengerProvider>
    </ThemeProvider>,
  );
}

window.__familyScreens = {
  controller,
  async signIn(phone, password) {
    await controller.restore();
    if (controller.session === null && !(await controller.login(password, phone))) return false;
    // What the home does once it shows.
    await controller.refreshFamilyInbox();
    return true;
  },
};
