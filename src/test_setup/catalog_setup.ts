// Tests read texts at once, as the app does once its catalogs are there.
import { loadCatalogs } from '../l10n/catalogs';

await loadCatalogs();
