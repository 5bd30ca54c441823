// The English texts the first screens can need: the gate, the restore and its notices, the
// controller's resident concerns, the sign-in screens and what they open, the failure texts, the
// banner and the snack bar. A chunk of its own, loaded before the first text.
import { accountFirst } from './catalog/en/account_first';
import { aiFirst } from './catalog/en/ai_first';
import { common } from './catalog/en/common';
import { consentFirst } from './catalog/en/consent_first';
import { controllerFirst } from './catalog/en/controller_first';
import { homeFirst } from './catalog/en/home_first';
import { member } from './catalog/en/member';
import { settings } from './catalog/en/settings';
import { type Catalog, mergeCatalog } from './catalog_merge';

export const catalogEnFirst: Catalog = mergeCatalog([common, controllerFirst, homeFirst, accountFirst, aiFirst, settings, consentFirst, member]);
