// The English texts the first screens can need: the gate, the restore and its notices, the
// controller's resident concerns, the sign-in screens and what they open, the failure texts, the
// banner and the snack bar. A chunk of its own, loaded before the first text.
import { account } from './catalog/en/account';
import { aiFirst } from './catalog/en/ai_first';
import { common } from './catalog/en/common';
import { consentFirst } from './catalog/en/consent_first';
import { controller } from './catalog/en/controller';
import { homeFirst } from './catalog/en/home_first';
import { member } from './catalog/en/member';
import { settings } from './catalog/en/settings';
import { type Catalog, mergeCatalog } from './catalog_merge';

export const catalogEnFirst: Catalog = mergeCatalog([common, controller, homeFirst, account, aiFirst, settings, consentFirst, member]);
