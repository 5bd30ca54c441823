// Program entry: renders the root view once the first part of the phone's language's catalog is
// there, so the first texts (the controller's too) are never keys. Inside the Android shell the
// root is built over the Android adapters, fetched beside the catalog; a browser tab never fetches
// them.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { NorviCompanionApp, createNorviCompanionRoot, startNorviCompanionRestores } from './app/norvi_companion_app';
import { loadFirstCatalog } from './l10n/catalogs';
import { languageForPhone } from './l10n/norvi_text';
import { loadAndroidAdapters } from './platform/capacitor/android_adapters';
import { isNativeApp } from './platform/capacitor/native_platform';
import { WebLocaleSource } from './platform/web/web_locale_source';

const container = document.getElementById('root');
if (container !== null) {
  await Promise.all([
    // Without its adapters the Android app does not start (they are files of the app itself):
    // the browser's secure storage never stands in for the Android one.
    isNativeApp() ? loadAndroidAdapters() : undefined,
    // A failed load still renders: the language host then loads the catalog before the first text.
    loadFirstCatalog(languageForPhone(new WebLocaleSource().locales())).catch(() => undefined),
  ]);
  const root = createNorviCompanionRoot();
  // The stores are read while React builds the first frame, which yields to the restore's steps.
  startNorviCompanionRestores(root);
  const view = createRoot(container);
  startTransition(() => {
    view.render(<NorviCompanionApp root={root} />);
  });
}
