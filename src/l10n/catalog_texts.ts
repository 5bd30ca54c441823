// Both catalogs at once, for code that reads them directly (tests, tools, the benches); the app
// itself loads them through `loadCatalog`.
export type { Catalog } from './catalog_merge';
export { catalogEn } from './catalog_en';
export { catalogZh } from './catalog_zh';
