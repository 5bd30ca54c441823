// The pairing page, its progress dialog and the consent page over the real controller and the
// stand-in service, below a small stand-in of the manage-family page: the add-device button, the
// pending-claim card's "view progress" and the household's devices. The demo owner is signed in
// first through the controller, with the sign-in the test hands over before the page loads.
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { norviTheme } from '../../src/app/theme';
import { AppController } from '../../src/controller/app_controller';
import { NorviText } from '../../src/l10n/norvi_text';
import { tr } from '../../src/l10n/tr';
import { openDeviceClaimScreen } from '../../src/screens/device_claim_screen';
import { useListenable } from '../../src/ui/listenable';
import { MessengerProvider } from '../../src/ui/messenger';
import { NavigatorProvider, useNavigator } from '../../src/ui/navigator';
import { showClaimProgressDialog } from '../../src/widgets/claim_progress_dialog';

const lang = new URLSearchParams(location.search).get('lang') === 'zh' ? 'zh' : 'en';
NorviText.current = lang;
document.documentElement.lang = lang === 'zh' ? 'zh-Hans-CN' : 'en';

function FamilyPage({ controller }: { controller: AppController }) {
  useListenable(controller);
  const navigator = useNavigator();
  const pending = controller.pendingDeviceClaim;
  const approval = pending?.approval;
  return (
    <main data-testid="pairing-home-ready" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Button
        variant="contained"
        onClick={() => {
          void openDeviceClaimScreen(navigator, controller);
        }}
      >
        {tr('home.addDevice')}
      </Button>
      {pending !== null && approval !== undefined && (
        <section data-testid="pending-claim-card">
          <p>{pending.memberDisplayName}</p>
          <Button
            onClick={() => {
              // The card's refresh runs even though the card is gone once the claim has ended.
              void showClaimProgressDialog(navigator, controller, approval, pending.memberDisplayName, false).then(() =>
                controller.refreshWorkspace(),
              );
            }}
          >
            {tr('home.pendingClaim.viewProgress')}
          </Button>
        </section>
      )}
      <ul data-testid="household-devices">
        {(controller.workspace?.members ?? []).flatMap((member) =>
          member.devices.map((device) => (
            <li key={device.deviceId} data-testid={`listed-${device.deviceId}`}>
              {member.displayName}
            </li>
          )),
        )}
      </ul>
    </main>
  );
}

async function start(): Promise<void> {
  const controller = AppController.production();
  await controller.restore();
  if (controller.session === null) {
    const { phone, password } = (window as unknown as { __demoOwner: { phone: string; password: string } }).__demoOwner;
    const signedIn = await controller.login(password, phone);
    if (!signedIn) throw new Error(`sign-in failed: ${String(controller.notice)}`);
  }
  await controller.refreshWorkspace();
  const element = document.getElementById('root');
  if (element === null) throw new Error('no root');
  createRoot(element).render(
    <ThemeProvider theme={norviTheme(lang === 'zh' ? 'zh-Hans-CN' : 'en')}>
      <CssBaseline />
      <MessengerProvider>
        <NavigatorProvider history={null}>
          <FamilyPage controller={controller} />
        </NavigatorProvider>
      </MessengerProvider>
    </ThemeProvider>,
  );
}

void start();
