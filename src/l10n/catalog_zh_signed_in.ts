// The whole Chinese catalog: the first part and the texts only the signed-in areas show. A chunk
// of its own beside the first part's, loaded with the signed-in screens.
import { account } from './catalog/zh/account';
import { ai } from './catalog/zh/ai';
import { alerts } from './catalog/zh/alerts';
import { consent } from './catalog/zh/consent';
import { controller } from './catalog/zh/controller';
import { device } from './catalog/zh/device';
import { family } from './catalog/zh/family';
import { home } from './catalog/zh/home';
import { ownVoice } from './catalog/zh/own_voice';
import { catalogZhFirst } from './catalog_zh_first';
import { type Catalog, mergeCatalog } from './catalog_merge';

export const catalogZhWhole: Catalog = mergeCatalog([
  catalogZhFirst,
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
