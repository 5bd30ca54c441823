// The screens the owner home opens and hosts: the real ones once built, stand-ins for the rest.
// Each stand-in takes the props its screen will take, so swapping one in is a change of this table
// alone.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { OwnerMember } from '../../api/household_records';
import type { AppSelfUpdateChecker } from '../../bridges/app_self_update';
import type { AppController } from '../../controller/app_controller';
import type { OwnerFamilyHistoryController } from '../../history/owner_family_history_controller';
import { tr } from '../../l10n/tr';
import type { NavigatorState } from '../../ui/navigator';
import { useRoute } from '../../ui/navigator';
import { lazyView } from '../../ui/lazy_view';
import { preloadDeviceScreens } from '../devices/device_routes';

// Each area behind the home loads in a chunk of its own, fetched as soon as the home's is there.
const FamilyContactsScreen = lazyView(async () => (await import('../family/family_contacts_screen')).FamilyContactsScreen);
const AddFamilyMemberScreen = lazyView(async () => (await import('../family/add_family_member_screen')).AddFamilyMemberScreen);
const ManageFamilyPage = lazyView(async () => (await import('../household/manage_family_page')).ManageFamilyPage);
const OwnVoiceScreen = lazyView(async () => (await import('../member/own_voice_screen')).OwnVoiceScreen);

/** Starts loading the screens the home opens. */
export async function preloadOwnerHomeAreas(): Promise<void> {
  await Promise.all([
    FamilyContactsScreen.preload(),
    AddFamilyMemberScreen.preload(),
    ManageFamilyPage.preload(),
    OwnVoiceScreen.preload(),
    preloadDeviceScreens(),
  ]);
}

function PlaceholderPage({ titleKey, testId, children }: { titleKey: string; testId: string; children?: ReactNode }) {
  const route = useRoute();
  return (
    <Box data-testid={testId}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={tr('home.logout.stay')}
            onClick={() => {
              route.pop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1 }}>
            {tr(titleKey)}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

function TabPlaceholder({ testId }: { testId: string }) {
  return <Box data-testid={testId} sx={{ flex: 1 }} />;
}

export interface OwnerFamilyHistoryPageProps {
  readonly controller: OwnerFamilyHistoryController;
  readonly members: readonly OwnerMember[];
}

export interface AiHistoryPageProps {
  readonly controller: AppController;
}

/** The tab pages of the owner home. */
export const ownerHomePages = {
  FamilyContactsScreen,
  OwnerFamilyHistoryScreen: (_props: OwnerFamilyHistoryPageProps) => <TabPlaceholder testId="family-history-page" />,
  AiHistoryScreen: (_props: AiHistoryPageProps) => <TabPlaceholder testId="ai-history-page" />,
  ManageFamilyPage,
};

/** The screens and sheets the owner home and the disclosure open. */
export const ownerHomeRoutes = {
  OwnerPasswordChangeScreen: (_props: { controller: AppController }) => (
    <PlaceholderPage titleKey="account.change.title" testId="owner-password-change-screen" />
  ),
  ClosedAppAlertsScreen: (_props: { controller: AppController }) => (
    <PlaceholderPage titleKey="alerts.title" testId="closed-app-alerts-screen" />
  ),
  ConsentRecordsScreen: (_props: { controller: AppController }) => (
    <PlaceholderPage titleKey="consent.recordsTitle" testId="consent-records-screen" />
  ),
  AccountDeletionScreen: (_props: { controller: AppController }) => (
    <PlaceholderPage titleKey="account.delete.title" testId="account-deletion-screen" />
  ),
  ReminderAlertsScreen: (_props: { controller: AppController }) => (
    <PlaceholderPage titleKey="home.reminderAlerts.title" testId="reminder-alerts-screen" />
  ),
  /** Its route result is the created `OwnerMemberCreated`. */
  AddFamilyMemberScreen,
  OwnVoiceScreen,
  /** The update sheet's content. */
  AppUpdateSheet: (_props: { appSelfUpdate: AppSelfUpdateChecker }) => <AppUpdateSheetPlaceholder />,
};

function AppUpdateSheetPlaceholder() {
  const route = useRoute();
  return (
    <Box data-testid="app-update-sheet" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography id={route.titleId} variant="titleLarge">
        {tr('home.appUpdate.title')}
      </Typography>
      <Button
        onClick={() => {
          route.pop();
        }}
      >
        {tr('home.appUpdate.later')}
      </Button>
    </Box>
  );
}

/** Opens the update sheet; settles when it closes. */
export async function showAppUpdateSheet(navigator: NavigatorState, appSelfUpdate: AppSelfUpdateChecker): Promise<void> {
  const { AppUpdateSheet } = ownerHomeRoutes;
  await navigator.push(() => <AppUpdateSheet appSelfUpdate={appSelfUpdate} />, { kind: 'sheet' });
}

/** The small dot that marks the update menu item. */
export function AppUpdateDot({ testId }: { testId?: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      aria-hidden
      sx={{ display: 'inline-block', width: 8, height: 8, borderRadius: '50%', bgcolor: 'error.main', flexShrink: 0 }}
    />
  );
}
