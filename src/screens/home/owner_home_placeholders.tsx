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
import type { OwnerMember } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import type { OwnerFamilyHistoryController } from '../../history/owner_family_history_controller';
import { tr } from '../../l10n/tr';
import { useRoute } from '../../ui/navigator';
import { AddFamilyMemberScreen } from '../family/add_family_member_screen';
import { FamilyContactsScreen } from '../family/family_contacts_screen';
import { ClosedAppAlertsScreen } from '../household/closed_app_alerts_screen';
import { ManageFamilyPage } from '../household/manage_family_page';
import { ReminderAlertsScreen } from '../household/reminder_alerts_screen';
import { OwnVoiceScreen } from '../member/own_voice_screen';
import { OwnerPasswordChangeScreen } from '../household/owner_password_change_screen';
import { AppUpdateSheet } from './app_update_sheet';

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
