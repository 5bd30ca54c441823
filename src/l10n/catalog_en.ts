// The English catalog, merged once from one constant map per namespace, in the agreed key order
// (the app loads it in two parts instead).
import { account as accountEn } from './catalog/en/account';
import { ai as aiEn } from './catalog/en/ai';
import { alerts as alertsEn } from './catalog/en/alerts';
import { common as commonEn } from './catalog/en/common';
import { consent as consentEn } from './catalog/en/consent';
import { controller as controllerEn } from './catalog/en/controller';
import { device as deviceEn } from './catalog/en/device';
import { family as familyEn } from './catalog/en/family';
import { home as homeEn } from './catalog/en/home';
import { member as memberEn } from './catalog/en/member';
import { ownVoice as ownVoiceEn } from './catalog/en/own_voice';
import { settings as settingsEn } from './catalog/en/settings';
import { type Catalog, mergeCatalog } from './catalog_merge';

// Namespace order: common, controller, home, account, family, ai, device, settings, consent,
// member, alerts, ownVoice.
export const catalogEn: Catalog = mergeCatalog([
  commonEn,
  controllerEn,
  homeEn,
  accountEn,
  familyEn,
  aiEn,
  deviceEn,
  settingsEn,
  consentEn,
  memberEn,
  alertsEn,
  ownVoiceEn,
]);
