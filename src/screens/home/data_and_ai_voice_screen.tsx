// The data and AI-voice disclosure: five short sections, whether this phone holds a read
// receipt, and the way to the owner's own voice. The first-read form is the gate's screen until
// the owner acknowledges it; the page form is opened from the manage-family page.
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import FaceOutlined from '@mui/icons-material/FaceOutlined';
import FamilyRestroomOutlined from '@mui/icons-material/FamilyRestroomOutlined';
import GraphicEqOutlined from '@mui/icons-material/GraphicEqOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { useListenable } from '../../ui/listenable';
import { type NavigatorState, useBackGuard, useNavigator, useRoute } from '../../ui/navigator';
import { ownerHomeRoutes } from './owner_home_placeholders';
import { RouteBackButton } from '../../widgets/route_back_button';

/**
 * The controller supplies the state shown and carries out the acknowledgement. Leaving out
 * `firstRead` gives the page form, because the component defaults it to false.
 */
export interface DataAndAiVoiceScreenProps {
  readonly controller: AppController;
  /** The gate's form: no way back, and the acknowledge button. */
  readonly firstRead?: boolean;
}

/**
 * `title` and `body` hold catalogue keys, not text; they go through `tr` during render, so a list
 * built once at load is not tied to one language. The array order is the reading order, and
 * `title` doubles as the React key, so two sections must not share one.
 */
const sections: readonly { icon: ReactNode; title: string; body: string }[] = [
  { icon: <FaceOutlined />, title: 'ai.disclosureWhoTitle', body: 'ai.disclosureWhoBody' },
  { icon: <FamilyRestroomOutlined />, title: 'ai.disclosureFamilyVoiceTitle', body: 'ai.disclosureFamilyVoiceBody' },
  { icon: <VisibilityOutlined />, title: 'ai.disclosureAdminTitle', body: 'ai.disclosureAdminBody' },
  { icon: <ScienceOutlined />, title: 'ai.disclosureUnfinishedTitle', body: 'ai.disclosureUnfinishedBody' },
  { icon: <PublicOutlined />, title: 'ai.disclosureCrossBorderTitle', body: 'ai.disclosureCrossBorderBody' },
];

/**
 * Both forms share the sections, the receipt notice, the error line and the own-voice button;
 * `firstRead` swaps the app bar for a centred heading and adds the acknowledge controls. The
 * component keeps no state of its own, so a change shows only once the controller notifies.
 */
export function DataAndAiVoiceScreen({ controller, firstRead = false }: DataAndAiVoiceScreenProps) {
  useListenable(controller);
  // The hook runs in both forms, because React needs the same hooks on every render; the flag
  // alone decides whether it guards.
  useBackGuard(firstRead);
  const navigator = useNavigator();
  const route = useRoute();

  // The own-voice screen gets a function to run its requests rather than the controller itself.
  // The arrow keeps `ownerRequest` bound to its controller, and the route's result is dropped.
  const openOwnVoice = (): void => {
    const { OwnVoiceScreen } = ownerHomeRoutes;
    void navigator.push(() => <OwnVoiceScreen run={(request) => controller.ownerRequest(request)} showFamily />);
  };

  // These are plain reads repeated on each render, which is why the subscription above is needed:
  // without it the spinner, the button state and the error would go stale.
  const acknowledging = controller.acknowledgingAiVoiceDisclosure;
  const canAcknowledge = controller.canAcknowledgeAiVoiceDisclosure;
  const error = controller.aiVoiceDisclosureError;
  // The same id goes on the h1 and into `aria-labelledby` of the main element, so the two must
  // change together. Each form renders just one h1, so the id is not duplicated here.
  const headingId = firstRead ? 'ai-disclosure-first-read-title' : route.titleId;

  // While acknowledging, the spinner replaces the button's text, so `aria-label` keeps its name.
  // Spinner thickness is measured in a 44-unit view box: at 22 px, 2 * (44 / 22) = 4 units draw a
  // 2 px stroke.
  return (
    <Box
      component="main"
      aria-labelledby={headingId}
      data-testid={firstRead ? 'ai-voice-disclosure-first-read' : 'ai-voice-disclosure-page'}
      sx={{ minHeight: '100vh', bgcolor: 'background.default' }}
    >
      {!firstRead && (
        <AppBar position="sticky" elevation={0}>
          <Toolbar>
            <RouteBackButton label={tr('home.logout.stay')} />
            <Typography id={headingId} component="h1" variant="titleLarge" sx={{ ml: 1 }}>
              {tr('ai.disclosureTitle')}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 2,
          pt: firstRead ? 4 : 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          maxWidth: 640,
          mx: 'auto',
        }}
      >
        {firstRead && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
            <RecordVoiceOverOutlined color="primary" sx={{ fontSize: 48 }} />
            <Typography id={headingId} component="h1" variant="headlineSmall">
              {tr('ai.disclosureFirstReadTitle')}
            </Typography>
            <Typography variant="bodyMedium">{tr('ai.disclosureNotConsent')}</Typography>
          </Box>
        )}
        {sections.map((section) => (
          <DisclosureSection key={section.title} icon={section.icon} title={tr(section.title)} body={tr(section.body)} />
        ))}
        <ReadReceiptNotice acknowledged={!controller.aiVoiceDisclosureRequired} />
        {error !== null && (
          <Typography role="alert" data-testid="ai-voice-disclosure-error" variant="bodyMedium" color="error">
            {error}
          </Typography>
        )}
        {firstRead && (
          <>
            <Button
              variant="contained"
              data-testid="acknowledge-ai-voice-disclosure"
              disabled={acknowledging || !canAcknowledge}
              aria-busy={acknowledging}
              aria-label={acknowledging ? tr('ai.disclosureAcknowledge') : undefined}
              onClick={() => {
                // The promise is not awaited here; progress and errors come back through the
                // controller's fields. The button is disabled while `acknowledging`, which stops a
                // second tap from sending it twice.
                void controller.acknowledgeAiVoiceDisclosureRead();
              }}
              sx={{ minHeight: 48 }}
            >
              {acknowledging ? <CircularProgress size={22} thickness={2 * (44 / 22)} color="inherit" /> : tr('ai.disclosureAcknowledge')}
            </Button>
            {!canAcknowledge && (
              <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
                {tr('ai.disclosureNeedFamilyData')}
              </Typography>
            )}
            <Typography data-testid="read-acknowledgement-boundary" variant="bodySmall" sx={{ textAlign: 'center' }}>
              {tr('ai.disclosureBoundary')}
            </Typography>
          </>
        )}
        <Button variant="outlined" data-testid="own-voice-button" startIcon={<GraphicEqOutlined />} onClick={openOwnVoice} sx={{ minHeight: 48 }}>
          {tr('ownVoice.entry')}
        </Button>
      </Box>
    </Box>
  );
}

/** The page form, pushed over what is open; settles when it closes. */
export async function openDataAndAiVoiceScreen(navigator: NavigatorState, controller: AppController): Promise<void> {
  // No `firstRead` is passed, so the pushed screen has the back button and no acknowledge button.
  await navigator.push(() => <DataAndAiVoiceScreen controller={controller} />, { testId: 'data-and-ai-voice-screen' });
}

/**
 * Takes text that is already translated. The icon is hidden from screen readers, the h2 sits under
 * the screen's h1, and `minWidth: 0` lets long text wrap inside the flex row instead of widening
 * it.
 */
function DisclosureSection({ icon, title, body }: { icon: ReactNode; title: string; body: string }) {
  return (
    <Card component="section" sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'flex-start' }}>
      <Box aria-hidden sx={{ color: 'primary.main', display: 'flex', pt: 0.25 }}>
        {icon}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
        <Typography component="h2" variant="titleMedium">
          {title}
        </Typography>
        <Typography variant="bodyMedium">{body}</Typography>
      </Box>
    </Card>
  );
}

/**
 * The caller passes the negation of `aiVoiceDisclosureRequired`, so the notice turns to the saved
 * text once the controller no longer requires the disclosure. The icon is decorative; the sentence
 * alone carries the state.
 */
function ReadReceiptNotice({ acknowledged }: { acknowledged: boolean }) {
  return (
    <Box
      data-testid="ai-voice-local-receipt-notice"
      sx={(theme) => ({
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        p: 2,
        borderRadius: '12px',
        bgcolor: theme.palette.m3.surfaceContainerHighest,
      })}
    >
      {acknowledged ? <CheckCircleOutlined aria-hidden color="primary" /> : <LockOutlined aria-hidden />}
      <Typography variant="bodyMedium">{tr(acknowledged ? 'ai.disclosureReceiptSaved' : 'ai.disclosureReceiptPending')}</Typography>
    </Box>
  );
}
