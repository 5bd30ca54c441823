// The two built-in catalogs. Each is a chunk of its own: the app loads the one it shows first
// before its first text, and the other in the background and always before a switch, so no text
// ever shows as its key.
import { type Catalog } from './catalog_merge';

export type { Catalog } from './catalog_merge';

export type CatalogLanguage = 'zh' | 'en';

const loaders: Record<CatalogLanguage, () => Promise<Catalog>> = {
  en: async () => (await import('./catalog_en')).catalogEn,
  zh: async () => (await import('./catalog_zh')).catalogZh,
};
const loaded = new Map<CatalogLanguage, Catalog>();
const loading = new Map<CatalogLanguage, Promise<Catalog>>();

/** The catalog when it has been loaded. */
export function loadedCatalog(language: CatalogLanguage): Catalog | undefined {
  return loaded.get(language);
}

/** Loads a catalog once; a failed load is tried again by the next call. */
export function loadCatalog(language: CatalogLanguage): Promise<Catalog> {
  let pending = loading.get(language);
  if (pending === undefined) {
    pending = loaders[language]().then(
      (catalog) => {
        loaded.set(language, catalog);
        return catalog;
      },
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

export async function loadCatalogs(): Promise<void> {
  await Promise.all([loadCatalog('zh'), loadCatalog('en')]);
}
