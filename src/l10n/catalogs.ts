// The two built-in catalogs, each in two chunks: the first part holds what the first screens can
// need (the app loads the phone's language's before its first text), the whole adds what only
// the signed-in areas show (loaded with the signed-in screens, and always before a switch), so no
// text ever shows as its key.
import { type Catalog } from './catalog_merge';

export type { Catalog } from './catalog_merge';

export type CatalogLanguage = 'zh' | 'en';

/** The first part, or the whole catalog. */
export type CatalogPart = 'first' | 'whole';

const loaders: Record<CatalogPart, Record<CatalogLanguage, () => Promise<Catalog>>> = {
  first: {
    en: async () => (await import('./catalog_en_first')).catalogEnFirst,
    zh: async () => (await import('./catalog_zh_first')).catalogZhFirst,
  },
  whole: {
    en: async () => (await import('./catalog_en_signed_in')).catalogEnWhole,
    zh: async () => (await import('./catalog_zh_signed_in')).catalogZhWhole,
  },
};
const loaded: Record<CatalogPart, Map<CatalogLanguage, Catalog>> = { first: new Map(), whole: new Map() };
const loading: Record<CatalogPart, Map<CatalogLanguage, Promise<Catalog>>> = { first: new Map(), whole: new Map() };

/** The whole catalog when it has been loaded, else its first part when that has, else none. */
export function loadedCatalog(language: CatalogLanguage): Catalog | undefined {
  return loaded.whole.get(language) ?? loaded.first.get(language);
}

/** Whether the whole catalog of a language is there. */
export function wholeCatalogLoaded(language: CatalogLanguage): boolean {
  return loaded.whole.has(language);
}

function load(part: CatalogPart, language: CatalogLanguage): Promise<Catalog> {
  let pending = loading[part].get(language);
  if (pending === undefined) {
    pending = loaders[part][language]().then(
      (catalog) => {
        loaded[part].set(language, catalog);
        return catalog;
      },
      (error: unknown) => {
        loading[part].delete(language);
        throw error;
      },
    );
    loading[part].set(language, pending);
  }
  return pending;
}

/** Loads the first part once (a failed load is tried again by the next call); the whole one will do. */
export function loadFirstCatalog(language: CatalogLanguage): Promise<Catalog> {
  return loaded.whole.get(language) !== undefined ? load('whole', language) : load('first', language);
}

/** Loads the whole catalog once; a failed load is tried again by the next call. */
export function loadCatalog(language: CatalogLanguage): Promise<Catalog> {
  return load('whole', language);
}

export async function loadCatalogs(): Promise<void> {
  await Promise.all([loadCatalog('zh'), loadCatalog('en')]);
}
