/*
 * Pins how a catalog key becomes shown text: language choice, fallback, placeholder filling and
 * counted forms. The cases set NorviText.current, which tr reads on every call, and compare with
 * the catalogs' own texts or with catalogs put in place by a spy on NorviText.catalog. trCount
 * only adds a suffix to the key and the count to the values before it hands over to tr, so its
 * cases run through the same lookup and filling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogEn, catalogZh, type Catalog } from './catalog_texts';
import { NorviText, type NorviLanguage } from './norvi_text';
import { tr, trCount } from './tr';

// The language is process-wide, and a spy left on NorviText.catalog would go on serving its
// replacement catalogs to later cases.
afterEach(() => {
  NorviText.current = 'zh';
  vi.restoreAllMocks();
});

describe('tr', () => {
  it('reads the current language', () => {
    NorviText.current = 'en';
    expect(tr('settings.language.cancel')).toBe('Cancel');
    NorviText.current = 'zh';
    expect(tr('settings.language.cancel')).toBe('取消');
  });

  it('falls back to Chinese, then to the key itself', () => {
    NorviText.current = 'en';
    // The null prototype keeps inherited names out of the lookup, and the added key exists in no
    // English text, so only the fallback can find it.
    const onlyChinese: Catalog = Object.freeze(Object.assign(Object.create(null) as object, catalogZh, { 'test.onlyChinese': '只有中文' }));
    vi.spyOn(NorviText, 'catalog').mockImplementation((language: NorviLanguage) => (language === 'en' ? catalogEn : onlyChinese));
    expect(tr('test.onlyChinese')).toBe('只有中文');
    expect(tr('no.such.key')).toBe('no.such.key');
    // A key found nowhere becomes the text itself, so its own {name} is filled like that of any
    // other text.
    expect(tr('no.such.{name}', { name: 'x' })).toBe('no.such.x');
  });

  // On an ordinary object these keys would find members of Object.prototype, and tr would return
  // something that is not a text.
  it('inherited members are not texts', () => {
    for (const language of ['en', 'zh'] as const) {
      NorviText.current = language;
      expect(tr('constructor')).toBe('constructor');
      expect(tr('__proto__')).toBe('__proto__');
    }
  });

  it('leaves placeholders visible when no values are given', () => {
    NorviText.current = 'en';
    const text = catalogEn['common.apiAuthRateLimited']!;
    expect(text).toContain('{retryAfter}');
    expect(tr('common.apiAuthRateLimited')).toBe(text);
    // An empty object counts as no values, since tr looks for an own key before it replaces
    // anything.
    expect(tr('common.apiAuthRateLimited', {})).toBe(text);
  });

  // A name that is present with null or undefined fills in as "null"; only a name absent from the
  // values leaves its placeholder standing.
  it.each([
    [{ supportCode: 'X' }, 'tell Norvi customer support the code X'],
    [{ supportCode: null }, 'tell Norvi customer support the code null'],
    [{ supportCode: undefined }, 'tell Norvi customer support the code null'],
    [{ supportCode: 42 }, 'tell Norvi customer support the code 42'],
    [{ other: 'y' }, 'tell Norvi customer support the code {supportCode}'],
  ])('fills named values %o', (values, ending) => {
    NorviText.current = 'en';
    expect(tr('common.genericFailure', values)).toBe(`This didn't finish. Next step: please try again later. If it still doesn't work, ${ending}`);
  });

  it('replaces in one pass: a value holding a placeholder is not filled again', () => {
    NorviText.current = 'en';
    // The scan goes on behind each replacement, so the {total} that came in through "done" stays;
    // a second pass would give "3/3 played".
    expect(tr('common.deliveryPlayedPartial', { done: '{total}', total: 3 })).toBe('{total}/3 played');
    // These are replacement patterns when given to replace as a string; the result of a replacer
    // function is inserted as it is.
    expect(tr('family.fromDate', { date: '$& $1 $$' })).toBe('From $& $1 $$');
  });

  it('fills every occurrence of a name and leaves names that are not placeholders', () => {
    NorviText.current = 'zh';
    expect(tr('family.callNameFieldHint', { name: '奶奶' })).toBe('例如：找奶奶，奶奶奶奶');
    NorviText.current = 'en';
    // A value named like an inherited member is an ordinary name.
    expect(tr('family.fromDate', { toString: 'x' })).toBe('From {date}');
  });

  it('looks up once when the key is in the current catalog, twice when it falls back', () => {
    const reads = { en: 0, zh: 0 };
    const counting = (language: NorviLanguage, catalog: Catalog): Catalog =>
      new Proxy(catalog, {
        // Each property read passes this trap, so the counters show how many lookups a call to tr
        // makes.
        get(target, key, receiver) {
          reads[language]++;
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
    const en = counting('en', catalogEn);
    const zh = counting('zh', catalogZh);
    vi.spyOn(NorviText, 'catalog').mockImplementation((language: NorviLanguage) => (language === 'en' ? en : zh));
    NorviText.current = 'en';
    tr('common.genericFailure', { supportCode: 'X' });
    expect(reads).toEqual({ en: 1, zh: 0 });
    tr('no.such.key');
    // The miss reads English once more and then Chinese.
    expect(reads).toEqual({ en: 2, zh: 1 });
    NorviText.current = 'zh';
    tr('no.such.key');
    // With Chinese current there is no second catalog to try, so the same miss adds one read, not
    // two.
    expect(reads).toEqual({ en: 2, zh: 2 });
  });
});

// Only exactly 1 takes the ".one" key; 0 and -1 go to ".other".
describe('trCount', () => {
  it.each([
    [1, 'in 1 second'],
    [0, 'in 0 seconds'],
    [2, 'in 2 seconds'],
    [-1, 'in -1 seconds'],
  ])('%i takes the right form', (count, text) => {
    NorviText.current = 'en';
    expect(trCount('common.retryInSeconds', count)).toBe(text);
  });

  it('the count wins over a "count" the caller passed, other values are kept', () => {
    NorviText.current = 'en';
    // trCount spreads the caller's values first and sets the count last, so 3 overwrites 99 while
    // the name survives.
    expect(trCount('family.pendingVoiceTo', 3, { name: 'Grandma', count: 99 })).toBe('To Grandma · 3 seconds');
    expect(trCount('family.pendingVoiceTo', 1, { name: 'Grandma' })).toBe('To Grandma · 1 second');
  });

  it('a missing counted key shows the key with its form', () => {
    expect(trCount('no.such', 1)).toBe('no.such.one');
    expect(trCount('no.such', 5)).toBe('no.such.other');
  });
});
