// The root of the view tree that follows the language: it rebuilds everything below it when the
// language changes and makes the language controller reachable from any view below.
import { createContext, useContext, useEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import { loadFirstCatalog, loadedCatalog } from '../l10n/catalogs';
import { NorviText, type NorviLanguage, type NorviLanguageController } from '../l10n/norvi_text';
import type { LocaleSource } from '../platform/ports';

const ControllerContext = createContext<NorviLanguageController | null>(null);
const LanguageContext = createContext<NorviLanguage>('zh');

const noSubscription = (): (() => void) => () => undefined;
const noVersion = (): number => 0;

export function NorviLanguageScope({ controller, children }: { controller: NorviLanguageController; children?: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The controller of the nearest scope above, or none; the caller re-renders on its notifications. */
export function useNorviLanguageController(): NorviLanguageController | null {
  const controller = useContext(ControllerContext);
  const version = controller?.getVersion ?? noVersion;
  useSyncExternalStore(controller?.subscribe ?? noSubscription, version, version);
  return controller;
}

/** The language the tree is built for; memoised views that show texts read it so they rebuild too. */
export function useNorviLanguage(): NorviLanguage {
  return useContext(LanguageContext);
}

/** The app's locale for a language: "en", or Chinese written in simplified script for China. */
export function norviLocaleOf(language: NorviLanguage): string {
  return language === 'en' ? 'en' : 'zh-Hans-CN';
}

export interface NorviLanguageHostProps {
  readonly controller: NorviLanguageController;
  /** The phone's locale changes re-resolve the language while it follows the phone. */
  readonly localeSource: LocaleSource;
  /** Makes the app for a locale ("en" or "zh-Hans-CN"). */
  readonly builder: (locale: string) => ReactNode;
}

export function NorviLanguageHost({ controller, localeSource, builder }: NorviLanguageHostProps) {
  const [shown, setShown] = useState<NorviLanguage>(() => NorviText.current);

  useEffect(() => {
    const onControllerChange = (): void => {
      const current = NorviText.current;
      setShown((previous) => (previous === current ? previous : current));
    };
    controller.addListener(onControllerChange);
    // The language may have moved between the first build and this subscription.
    onControllerChange();
    const stopLocales = localeSource.onChange(() => {
      controller._apply();
    });
    return () => {
      controller.removeListener(onControllerChange);
      stopLocales();
    };
  }, [controller, localeSource]);

  // Nothing is built before the language's catalog (its first part at least) is there, so no text
  // ever shows as its key; the catalog loads beside the first frames and the controller's
  // restore. A catalog that cannot be loaded does not keep the app away.
  const [, catalogSettled] = useReducer((n: number) => n + 1, 0);
  const [catalogFailed, setCatalogFailed] = useState(false);
  const ready = catalogFailed || loadedCatalog(shown) !== undefined;
  useEffect(() => {
    if (ready) return;
    loadFirstCatalog(shown).then(catalogSettled, () => {
      setCatalogFailed(true);
    });
  }, [ready, shown]);

  return (
    <NorviLanguageScope controller={controller}>
      <LanguageContext.Provider value={shown}>{ready ? builder(norviLocaleOf(shown)) : null}</LanguageContext.Provider>
    </NorviLanguageScope>
  );
}
