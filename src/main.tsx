// Program entry: renders the root view once the catalog of the phone's language is there.
import { createRoot } from 'react-dom/client';
import { NorviCompanionApp } from './app/norvi_companion_app';
import { loadFirstCatalog } from './l10n/norvi_text';
import { WebLocaleSource } from './platform/web/web_locale_source';

const container = document.getElementById('root');
if (container !== null) {
  // A failed load still renders: the language controller then loads a catalog before switching.
  await loadFirstCatalog(new WebLocaleSource().locales()).catch(() => undefined);
  createRoot(container).render(<NorviCompanionApp />);
}
