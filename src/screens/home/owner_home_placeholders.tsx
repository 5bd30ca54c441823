// The screens the owner home opens and hosts, in one table: the home and the disclosure take them
// from here, so a screen is swapped in (or loaded apart) by a change of this table alone.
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
const AccountDeletionScreen = lazyView(async () => (await import('../household/account_deletion_screen')).AccountDeletionScreen);
const ClosedAppAlertsScreen = lazyView(async () => (await import('../household/closed_app_alerts_screen')).ClosedAppAlertsScreen);
const ConsentRecordsScreen = lazyView(async () => (await import('../household/consent_records_screen')).ConsentRecordsScreen);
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
      AccountDeletionScreen,
      ClosedAppAlertsScreen,
      ConsentRecordsScreen,
      OwnerPasswordChangeScreen,
      ReminderAlertsScreen,
      OwnVoiceScreen,
    ].map((view) => view.preload()),
    preloadDeviceScreens(),
  ]);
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
  ConsentRecordsScreen,
  AccountDeletionScreen,
  ReminderAlertsScreen,
  /** Its route result is the created `OwnerMemberCreated`. */
  AddFamilyMemberScreen,
  OwnVoiceScreen,
  /** The update sheet's content. */
  AppUpdateSheet,
};
