// The whole English catalog: the first part and the texts only the signed-in areas show. A chunk
// of its own beside the first part's, loaded with the signed-in screens.
import { account } from './catalog/en/account';
import { ai } from './catalog/en/ai';
import { alerts } from './catalog/en/alerts';
import { consent } from './catalog/en/consent';
import { controller } from './catalog/en/controller';
import { device } from './catalog/en/device';
import { family } from './catalog/en/family';
import { home } from './catalog/en/home';
import { ownVoice } from './catalog/en/own_voice';
import { catalogEnFirst } from './catalog_en_first';
import { type Catalog, mergeCatalog } from './catalog_merge';

export const catalogEnWhole: Catalog = mergeCatalog([
  catalogEnFirst,
  controller,
  home,
  account,
  family,
  ai,
  device,
  consent,
  alerts,
  ownVoice,
]);
