// The process-wide current language of the catalogs, the saved language choice and the
// controller that resolves one from the other and the phone's locales.
import { ChangeNotifier } from '../base/change_notifier';
import { decodeUtf8, encodeUtf8 } from '../base/codecs';
import { SerialChain } from '../base/serial_chain';
import { FileSystemError, joinPath, type FileSystem } from '../platform/ports';
import { templatesOf, type CatalogTemplate } from './catalog_templates';
import { type Catalog, loadCatalog, loadedCatalog, wholeCatalogLoaded } from './catalogs';

/** The catalog languages. */
export type NorviLanguage = 'zh' | 'en';

// Built again when the whole catalog replaces its first part.
const templateCache = new Map<NorviLanguage, { readonly catalog: Catalog; readonly templates: readonly CatalogTemplate[] }>();

/** Whether a text (trimmed) is one of the catalog sentences, placeholders filled with anything. */
export function isCatalogText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length === 0) return false;
  // Chinese first: the family-facing texts that reach this check are mostly Chinese.
  for (const language of ['zh', 'en'] as const) {
    for (const template of NorviText._templates(language)) {
      if (template.matches(trimmed)) return true;
    }
  }
  return false;
}

const notLoaded: Catalog = Object.freeze(Object.create(null) as Record<string, string>);

export const NorviText = {
  /** The language in use; written only by NorviLanguageController, once its catalog is loaded. */
  current: 'zh' as NorviLanguage,
  get en(): Catalog {
    return NorviText.catalog('en');
  },
  get zh(): Catalog {
    return NorviText.catalog('zh');
  },
  /** The catalog of a language; empty until it has been loaded. */
  catalog(language: NorviLanguage): Catalog {
    return loadedCatalog(language) ?? notLoaded;
  },
  isCatalogText,
  /** The match patterns of one catalog, built on first use once it is loaded, and kept. */
  _templates(language: NorviLanguage): readonly CatalogTemplate[] {
    const catalog = loadedCatalog(language);
    if (catalog === undefined) return [];
    let cached = templateCache.get(language);
    if (cached?.catalog !== catalog) {
      cached = { catalog, templates: templatesOf(Object.values(catalog)) };
      templateCache.set(language, cached);
    }
    return cached.templates;
  },
};

/**
 * Loads the whole catalog of the language in use: the signed-in areas wait for it before they
 * show. A switch loads the whole catalog of the new language before it switches.
 */
export async function loadSignedInTexts(): Promise<void> {
  await loadCatalog(NorviText.current);
}


// ---------------------------------------------------------------- the saved choice

export type NorviLanguageChoiceName = 'followPhone' | 'chinese' | 'english';

export class NorviLanguageChoice {
  static readonly followPhone = new NorviLanguageChoice('followPhone', 'follow_phone', 'settings.language.followPhone');
  static readonly chinese = new NorviLanguageChoice('chinese', 'zh', 'settings.language.chinese');
  static readonly english = new NorviLanguageChoice('english', 'en', 'settings.language.english');

  /** In picker order. */
  static readonly values: readonly NorviLanguageChoice[] = Object.freeze([
    NorviLanguageChoice.followPhone,
    NorviLanguageChoice.chinese,
    NorviLanguageChoice.english,
  ]);

  private constructor(
    readonly name: NorviLanguageChoiceName,
    /** The text kept in the language file. */
    readonly storageValue: string,
    /** The catalog key of the picker row. */
    readonly labelKey: string,
  ) {}

  /** The choice a stored text names, trimmed; anything else (or nothing) follows the phone. */
  static fromStorage(text: string | null | undefined): NorviLanguageChoice {
    if (text === null || text === undefined) return NorviLanguageChoice.followPhone;
    const trimmed = text.trim();
    return NorviLanguageChoice.values.find((c) => c.storageValue === trimmed) ?? NorviLanguageChoice.followPhone;
  }

  toString(): string {
    return `NorviLanguageChoice.${this.name}`;
  }
}

/** The canonical language subtag of a BCP 47 tag (deprecated codes mapped), or none when invalid. */
function languageCode(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return undefined;
  }
}

/** Only the first locale counts: English gives `en`, anything else (or nothing) `zh`. */
export function languageForPhone(locales: readonly string[]): NorviLanguage {
  const first = locales[0];
  if (first === undefined) return 'zh';
  return languageCode(first) === 'en' ? 'en' : 'zh';
}

export function resolveNorviLanguage(choice: NorviLanguageChoice, locales: readonly string[]): NorviLanguage {
  if (choice === NorviLanguageChoice.english) return 'en';
  if (choice === NorviLanguageChoice.chinese) return 'zh';
  return languageForPhone(locales);
}

// ---------------------------------------------------------------- the language file

export interface NorviLanguageStore {
  /** The stored text, or none when nothing is stored; a failed read throws. */
  read(): Promise<string | null>;
  /** Replaces the stored text; a failed write throws. */
  write(value: string): Promise<void>;
}

export const norviLanguageFileName = 'norvi_language_v1';

/** The file `norvi_language_v1` in the application-support directory: the storage value, UTF-8, no line end. */
export class FileNorviLanguageStore implements NorviLanguageStore {
  constructor(private readonly fileSystem: FileSystem) {}

  async read(): Promise<string | null> {
    const path = joinPath(await this.fileSystem.appSupportDirectory(), norviLanguageFileName);
    let bytes: Uint8Array;
    try {
      bytes = await this.fileSystem.readBytes(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.reason === 'notFound') return null;
      throw error;
    }
    return decodeUtf8(bytes);
  }

  async write(value: string): Promise<void> {
    const directory = await this.fileSystem.appSupportDirectory();
    await this.fileSystem.mkdirs(directory);
    await this.fileSystem.writeFlushed(joinPath(directory, norviLanguageFileName), encodeUtf8(value));
  }
}

// ---------------------------------------------------------------- the controller

/** Keeps the user's choice and sets `NorviText.current` from it and the phone's locales. */
export class NorviLanguageController extends ChangeNotifier {
  readonly store: NorviLanguageStore;
  readonly localesProvider: () => readonly string[];
  private _choice: NorviLanguageChoice = NorviLanguageChoice.followPhone;
  // Moves with every choose, so a restore that was still reading does not undo a newer choice.
  private _chooseCount = 0;
  // Saves land in the order they were chosen.
  private readonly _writes = new SerialChain();
  // Moves with every resolution, so a catalog that arrives late does not undo a newer one.
  private _applyCount = 0;

  constructor(localesProvider: () => readonly string[], store: NorviLanguageStore) {
    super();
    this.localesProvider = localesProvider;
    this.store = store;
    const language = resolveNorviLanguage(this._choice, localesProvider());
    if (loadedCatalog(language) !== undefined) NorviText.current = language;
    else this._apply();
  }

  get choice(): NorviLanguageChoice {
    return this._choice;
  }

  /**
   * Resolves the language again and notifies, also when it did not change. A language whose
   * whole catalog is not loaded yet is switched to once it is, unless a newer resolution came
   * first; should it fail to load, the language stays as it was. The language in use needs only
   * its first part here: the signed-in areas load the rest before they show.
   */
  _apply(): void {
    const language = resolveNorviLanguage(this._choice, this.localesProvider());
    const applyCount = ++this._applyCount;
    const there = language === NorviText.current ? loadedCatalog(language) !== undefined : wholeCatalogLoaded(language);
    if (!there) {
      loadCatalog(language).then(
        () => {
          if (applyCount === this._applyCount) this._apply();
        },
        () => undefined,
      );
      return;
    }
    NorviText.current = language;
    this.notifyListeners();
  }

  /** Reads the saved choice; an unreadable or unknown one follows the phone. */
  async restore(): Promise<void> {
    const chooseCount = this._chooseCount;
    let choice: NorviLanguageChoice;
    try {
      choice = NorviLanguageChoice.fromStorage(await this.store.read());
    } catch {
      choice = NorviLanguageChoice.followPhone;
    }
    if (chooseCount !== this._chooseCount) return;
    this._choice = choice;
    this._apply();
  }

  /** Switches (once the catalog is there, at once when it is loaded), then saves; false when the save failed (the choice holds for this run). */
  choose(choice: NorviLanguageChoice): Promise<boolean> {
    this._chooseCount++;
    this._choice = choice;
    this._apply();
    return this._writes.run(async () => {
      try {
        await this.store.write(choice.storageValue);
        return true;
      } catch {
        return false;
      }
    });
  }
}
