// Program entry: renders the root view once the first part of the phone's language's catalog is
// there, so the first texts (the controller's too) are never keys.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { NorviCompanionApp, createNorviCompanionRoot, startNorviCompanionRestores } from './app/norvi_companion_app';
import { loadFirstCatalog } from './l10n/catalogs';
import { languageForPhone } from './l10n/norvi_text';
import { WebLocaleSource } from './platform/web/web_locale_source';

const container = document.getElementById('root');
if (container !== null) {
  // A failed load still renders: the language host then loads the catalog before the first text.
  await loadFirstCatalog(languageForPhone(new WebLocaleSource().locales())).catch(() => undefined);
  const root = createNorviCompanionRoot();
  // The stores are read while React builds the first frame, which yields to the restore's steps.
  startNorviCompanionRestores(root);
  const view = createRoot(container);
  startTransition(() => {
    view.render(<NorviCompanionApp root={root} />);
  });
}
