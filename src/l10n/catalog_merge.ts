// One catalog from its namespaces' constant maps. Lookups go through own keys only: the merged
// map has no prototype, so "constructor" is not a text.

export type Catalog = Readonly<Record<string, string>>;

/** Copies the maps one after another (a later map wins an equal key) and freezes the result. */
export function mergeCatalog(namespaces: readonly Catalog[]): Catalog {
  const merged = Object.create(null) as Record<string, string>;
  for (const namespace of namespaces) {
    for (const key of Object.keys(namespace)) {
      const text = namespace[key];
      if (text !== undefined) merged[key] = text;
    }
  }
  return Object.freeze(merged);
}
