// The two built-in catalogs, each merged once from one constant map per namespace. Lookups go
// through own keys only: the merged maps have no prototype, so "constructor" is not a text.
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

export type Catalog = Readonly<Record<string, string>>;

/** Copies the maps one after another (a later map wins an equal key) and freezes the result. */
function merge(namespaces: readonly Catalog[]): Catalog {
  const merged = Object.create(null) as Record<string, string>;
  for (const namespace of namespaces) {
    for (const key of Object.keys(namespace)) {
      const text = namespace[key];
      if (text !== undefined) merged[key] = text;
    }
  }
  return Object.freeze(merged);
}

// Namespace order: common, controller, home, account, family, ai, device, settings, consent,
// member, alerts, ownVoice.
export const catalogEn: Catalog = merge([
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

export const catalogZh: Catalog = merge([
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
