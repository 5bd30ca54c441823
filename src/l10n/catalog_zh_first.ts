// The Chinese texts the first screens can need: the gate, the restore and its notices, the
// controller's resident concerns, the sign-in screens and what they open, the failure texts, the
// banner and the snack bar. A chunk of its own, loaded before the first text.
import { accountFirst } from './catalog/zh/account_first';
import { aiFirst } from './catalog/zh/ai_first';
import { common } from './catalog/zh/common';
import { consentFirst } from './catalog/zh/consent_first';
import { controllerFirst } from './catalog/zh/controller_first';
import { homeFirst } from './catalog/zh/home_first';
import { member } from './catalog/zh/member';
import { settings } from './catalog/zh/settings';
import { type Catalog, mergeCatalog } from './catalog_merge';

export const catalogZhFirst: Catalog = mergeCatalog([common, controllerFirst, homeFirst, accountFirst, aiFirst, settings, consentFirst, member]);
