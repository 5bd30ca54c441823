// Text lookup against its floor: `tr` should cost a map lookup and one placeholder pass, and
// `isCatalogText` on a long text that matches nothing should stay linear.
import { bench, describe } from 'vitest';
import { catalogEn } from '../src/l10n/catalog_texts';
import { NorviText, isCatalogText } from '../src/l10n/norvi_text';
import { tr } from '../src/l10n/tr';

NorviText.current = 'en';
const key = 'family.cannotContact';
const values = { source: 'Grandma', target: 'Mia' };
const plainTable = new Map(Object.entries(catalogEn));

describe('tr with two placeholders', () => {
  bench('tr', () => {
    tr(key, values);
  });
  bench('floor: map lookup and one replace', () => {
    (plainTable.get(key) ?? key).replace(/\{(source|target)\}/g, (_m, name: 'source' | 'target') => values[name]);
  });
});

const long = 'x'.repeat(10_000);
isCatalogText('warm up the templates');

describe('isCatalogText on 10,000 characters that match nothing', () => {
  bench('isCatalogText', () => {
    isCatalogText(long);
  });
  bench('floor: one scan of the text per template', () => {
    for (let i = 0; i < 2 * plainTable.size; i++) long.startsWith('Next');
  });
});
