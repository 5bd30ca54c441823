// The manage-family page and the add-member screen over the app's own controller, signed in as
// the demo owner against the stand-in service, in the language the query names. The owner home
// that hosts the page in the app stands in as far as the page needs it.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { norviTheme } from '../../src/app/theme';
import { AppController } from '../../src/controller/app_controller';
import { NorviText } from '../../src/l10n/norvi_text';
import { AddFamilyMemberScreen } from '../../src/screens/add_family_member_screen';
import { ManageFamilyPage } from '../../src/screens/manage_family_page';
import { MessengerProvider, type SnackBarMessenger } from '../../src/ui/messenger';
import { NavigatorProvider, type NavigatorState } from '../../src/ui/navigator';

declare global {
  interface Window {
    __familyPage?: { ready: boolean; failure?: string };
    __openFamilyPage?: (phone: string, password: string) => void;
  }
}

const language = new URLSearchParams(location.search).get('lang') === 'zh' ? 'zh' : 'en';
NorviText.current = language;
document.documentElement.lang = language === 'zh' ? 'zh-Hans-CN' : 'en';
window.__familyPage = { ready: false };

function showSettingOutcome(messenger: SnackBarMessenger, controller: AppController, ok: boolean, successText: string): void {
  const text = ok ? successText : controller.notice;
  if (text !== null && text !== '') messenger.showSnackBar({ content: text });
}

async function start(phone: string, password: string): Promise<void> {
  const controller = AppController.production();
  await controller.restore();
  if (controller.session === null && !(await controller.login(password, phone))) {
    throw new Error(controller.notice ?? 'sign-in failed');
  }
  if (controller.workspace === null) await controller.refreshWorkspace();
  let navigator: NavigatorState | null = null;
  const addMember = async (): Promise<void> => {
    await navigator?.push(() => <AddFamilyMemberScreen controller={controller} />, { testId: 'add-member-route' });
  };
  const root = document.getElementById('root');
  if (root === null) throw new Error('no root');
  createRoot(root).render(
    <ThemeProvider theme={norviTheme(document.documentElement.lang)}>
      <CssBaseline />
      <MessengerProvider>
        <NavigatorProvider
          history={null}
          navigatorRef={(n) => {
            navigator ??= n;
          }}
        >
          <ManageFamilyPage controller={controller} onAddMember={addMember} showSettingOutcome={showSettingOutcome} />
        </NavigatorProvider>
      </MessengerProvider>
    </ThemeProvider>,
  );
  window.__familyPage = { ready: true };
}

// The test signs in with the demo owner's credentials, which stay out of the page's address.
window.__openFamilyPage = (phone, password) => {
  start(phone, password).catch((error: unknown) => {
    window.__familyPage = { ready: false, failure: String(error) };
  });
};
