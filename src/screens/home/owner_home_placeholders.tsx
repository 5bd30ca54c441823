// The screens the owner home opens and hosts: the real ones once built, stand-ins for the rest.
// Each stand-in takes the props its screen will take, so swapping one in is a change of this table
// alone.
import Box from '@mui/material/Box';
import type { OwnerMember } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import type { OwnerFamilyHistoryController } from '../../history/owner_family_history_controller';
import { AddFamilyMemberScreen } from '../family/add_family_member_screen';
import { FamilyContactsScreen } from '../family/family_contacts_screen';
import { AccountDeletionScreen } from '../household/account_deletion_screen';
import { ClosedAppAlertsScreen } from '../household/closed_app_alerts_screen';
import { ConsentRecordsScreen } from '../household/consent_records_screen';
import { ManageFamilyPage } from '../household/manage_family_page';
import { ReminderAlertsScreen } from '../household/reminder_alerts_screen';
import { OwnVoiceScreen } from '../member/own_voice_screen';
import { OwnerPasswordChangeScreen } from '../household/owner_password_change_screen';
import { AppUpdateSheet } from './app_update_sheet';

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
  ConsentRecordsScreen,
  AccountDeletionScreen,
  ReminderAlertsScreen,
  /** Its route result is the created `OwnerMemberCreated`. */
  AddFamilyMemberScreen,
  OwnVoiceScreen,
  /** The update sheet's content. */
  AppUpdateSheet,
};
