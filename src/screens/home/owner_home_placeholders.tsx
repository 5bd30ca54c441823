// The screens the owner home opens and hosts, in one table: the home and the disclosure take them
// from here, so a screen is swapped in (or loaded apart) by a change of this table alone.
import { AddFamilyMemberScreen } from '../family/add_family_member_screen';
import { AiHistoryScreen } from '../family/ai_history_screen';
import { FamilyContactsScreen } from '../family/family_contacts_screen';
import { OwnerFamilyHistoryScreen } from '../family/owner_family_history_screen';
import { AccountDeletionScreen } from '../household/account_deletion_screen';
import { ClosedAppAlertsScreen } from '../household/closed_app_alerts_screen';
import { ConsentRecordsScreen } from '../household/consent_records_screen';
import { ManageFamilyPage } from '../household/manage_family_page';
import { OwnerPasswordChangeScreen } from '../household/owner_password_change_screen';
import { ReminderAlertsScreen } from '../household/reminder_alerts_screen';
import { OwnVoiceScreen } from '../member/own_voice_screen';
import { AppUpdateSheet } from './app_update_sheet';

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
  ConsentRecordsScreen,
  AccountDeletionScreen,
  ReminderAlertsScreen,
  /** Its route result is the created `OwnerMemberCreated`. */
  AddFamilyMemberScreen,
  OwnVoiceScreen,
  /** The update sheet's content. */
  AppUpdateSheet,
};
