// The Chinese catalog, merged once from one constant map per namespace, in the agreed key order
// (the app loads it in two parts instead).
import { account as accountZh } from './catalog/zh/account';
import { ai as aiZh } from './catalog/zh/ai';
import { alerts as alertsZh } from './catalog/zh/alerts';
import { common as commonZh } from './catalog/zh/common';
import { consent as consentZh } from './catalog/zh/consent';
import { controller as controllerZh } from './catalog/zh/controller';
import { device as deviceZh } from './catalog/zh/device';
import { family as familyZh } from './catalog/zh/family';
import { home as homeZh } from './catalog/zh/home';
import { member as memberZh } from './catalog/zh/member';
import { ownVoice as ownVoiceZh } from './catalog/zh/own_voice';
import { settings as settingsZh } from './catalog/zh/settings';
import { type Catalog, mergeCatalog } from './catalog_merge';

// Namespace order: common, controller, home, account, family, ai, device, settings, consent,
// member, alerts, ownVoice.
export const catalogZh: Catalog = mergeCatalog([
  commonZh,
  controllerZh,
  homeZh,
  accountZh,
  familyZh,
  aiZh,
  deviceZh,
  settingsZh,
  consentZh,
  memberZh,
  alertsZh,
  ownVoiceZh,
]);
