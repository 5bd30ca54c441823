// The screens the owner home opens and hosts: the real ones once built, stand-ins for the rest.
// Each stand-in takes the props its screen will take, so swapping one in is a change of this table
// alone.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { useRoute } from '../../ui/navigator';
import { lazyView } from '../../ui/lazy_view';
import { preloadDeviceScreens } from '../devices/device_routes';
import { AppUpdateSheet } from './app_update_sheet';

// Each area behind the home loads in chunks of its own, fetched as soon as the home's is there.
const FamilyContactsScreen = lazyView(async () => (await import('../family/family_contacts_screen')).FamilyContactsScreen);
const OwnerFamilyHistoryScreen = lazyView(
  async () => (await import('../family/owner_family_history_screen')).OwnerFamilyHistoryScreen,
);
const AiHistoryScreen = lazyView(async () => (await import('../family/ai_history_screen')).AiHistoryScreen);
const AddFamilyMemberScreen = lazyView(async () => (await import('../family/add_family_member_screen')).AddFamilyMemberScreen);
const ManageFamilyPage = lazyView(async () => (await import('../household/manage_family_page')).ManageFamilyPage);
const ClosedAppAlertsScreen = lazyView(async () => (await import('../household/closed_app_alerts_screen')).ClosedAppAlertsScreen);
const OwnerPasswordChangeScreen = lazyView(
  async () => (await import('../household/owner_password_change_screen')).OwnerPasswordChangeScreen,
);
const ReminderAlertsScreen = lazyView(async () => (await import('../household/reminder_alerts_screen')).ReminderAlertsScreen);
const OwnVoiceScreen = lazyView(async () => (await import('../member/own_voice_screen')).OwnVoiceScreen);

/** Starts loading the screens the home opens. */
export async function preloadOwnerHomeAreas(): Promise<void> {
  await Promise.all([
    ...[
      FamilyContactsScreen,
      OwnerFamilyHistoryScreen,
      AiHistoryScreen,
      AddFamilyMemberScreen,
      ManageFamilyPage,
      ClosedAppAlertsScreen,
      OwnerPasswordChangeScreen,
      ReminderAlertsScreen,
      OwnVoiceScreen,
    ].map((view) => view.preload()),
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

/** The tab pages of the owner home. */
export const ownerHomePages = {
  FamilyContactsScreen,
  OwnerFamilyHistoryScreen,
  AiHistoryScreen,
  ManageFamilyPage,
};

/** The screens and sheets the owner home and the disclosure open. */
export const ownerHomeRoutes = {
  OwnerPasswordChangeScreen,
  ClosedAppAlertsScreen,
  ConsentRecordsScreen: (_props: { controller: AppController }) => (
    <PlaceholderPage titleKey="consent.recordsTitle" testId="consent-records-screen" />
  ),
  AccountDeletionScreen: (_props: { controller: AppController }) => (
    <PlaceholderPage titleKey="account.delete.title" testId="account-deletion-screen" />
  ),
  ReminderAlertsScreen,
  /** Its route result is the created `OwnerMemberCreated`. */
  AddFamilyMemberScreen,
  OwnVoiceScreen,
  /** The update sheet's content. */
  AppUpdateSheet,
};
