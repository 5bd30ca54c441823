/*
 * Checks the English and Chinese catalogs against a JSON fixture that holds the agreed key list
 * and the exact texts of the keys with placeholders. Several tests collect the keys that break a
 * rule and compare that list with an empty one, so a failure names the offending keys together.
 * Tests that go through `tr` first set the shared `NorviText.current`, and a hook puts it back to
 * Chinese after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fixture from './catalog_keys_and_placeholder_texts.json';
import { catalogEn, catalogZh, type Catalog } from './catalog_texts';
import { NorviText } from './norvi_text';
import { tr } from './tr';

// The agreed key list (in namespace order) and the exact texts of every key with placeholders.
const expectedKeys: readonly string[] = fixture.keys;
const placeholderTexts: Readonly<Record<string, { en: string; zh: string }>> = fixture.table;

const catalogs: readonly (readonly [string, Catalog])[] = [
  ['en', catalogEn],
  ['zh', catalogZh],
];

/**
 * Repeats are dropped and the names sorted, so two texts agree when they use the same names in
 * whatever order: "{b} {a} {b}" gives ["a", "b"]. A name must begin with a letter, so "{}" and
 * "{1}" give nothing.
 */
function placeholderNames(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z][A-Za-z0-9_]*)\}/g)].map((m) => m[1]!))].sort();
}

afterEach(() => {
  NorviText.current = 'zh';
});

describe('catalogs', () => {
  // The other tests loop over this fixture, so a shortened key list would let them pass while
  // checking less. Equal length and set size rule out duplicates.
  it('the fixture itself has 1,232 distinct keys and 190 placeholder texts', () => {
    expect(expectedKeys).toHaveLength(1232);
    expect(new Set(expectedKeys).size).toBe(1232);
    expect(Object.keys(placeholderTexts)).toHaveLength(190);
  });

  it.each(catalogs)('%s holds exactly the agreed keys, merged in namespace order', (_, catalog) => {
    // Array equality includes order, so a key merged in the wrong place fails even when none is
    // missing.
    expect(Object.keys(catalog)).toEqual(expectedKeys);
  });

  it.each(catalogs)('%s is frozen and answers only its own keys', (_, catalog) => {
    expect(Object.isFrozen(catalog)).toBe(true);
    // A plain object would answer these names from `Object.prototype`, and a lookup would then
    // yield something that is not a text.
    for (const inherited of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(catalog[inherited]).toBeUndefined();
    }
  });

  it.each(catalogs)('%s has no empty or blank text', (_, catalog) => {
    // A missing key counts as blank too.
    const blank = expectedKeys.filter((key) => (catalog[key] ?? '').trim().length === 0);
    expect(blank).toEqual([]);
  });

  it('both languages use the same placeholder names for every key', () => {
    const mismatched = expectedKeys.filter(
      (key) => placeholderNames(catalogEn[key] ?? '').join() !== placeholderNames(catalogZh[key] ?? '').join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('every text with placeholders is exactly the agreed one, and no other text has a placeholder', () => {
    for (const key of expectedKeys) {
      const agreed = placeholderTexts[key];
      if (agreed !== undefined) {
        // The key sits on both sides only so that a failed comparison shows which text differs.
        expect({ key, en: catalogEn[key], zh: catalogZh[key] }).toEqual({ key, en: agreed.en, zh: agreed.zh });
        expect(placeholderNames(agreed.en).length).toBeGreaterThan(0);
      } else {
        expect({ key, en: placeholderNames(catalogEn[key]!), zh: placeholderNames(catalogZh[key]!) }).toEqual({
          key,
          en: [],
          zh: [],
        });
      }
    }
  });

  it('counted texts come in .one/.other pairs', () => {
    const keys = new Set(expectedKeys);
    // The slices cut off ".one" (4 characters) and ".other" (6), so "x.one" asks for "x.other" and
    // the reverse.
    const unpaired = expectedKeys.filter(
      (key) =>
        (key.endsWith('.one') && !keys.has(`${key.slice(0, -4)}.other`)) ||
        (key.endsWith('.other') && !keys.has(`${key.slice(0, -6)}.one`)),
    );
    expect(unpaired).toEqual([]);
  });

  it('a lookup of an agreed key never falls back, in either language', () => {
    for (const language of ['en', 'zh'] as const) {
      NorviText.current = language;
      const catalog = NorviText.catalog(language);
      // No values are passed, so a text with placeholders must come back with its braces unfilled.
      const fellBack = expectedKeys.filter((key) => tr(key) !== catalog[key]);
      expect(fellBack).toEqual([]);
    }
  });

  it('an empty brace pair in a text is plain text, never a placeholder', () => {
    for (const [language, catalog] of catalogs) {
      NorviText.current = language as 'en' | 'zh';
      const text = catalog['common.personaReasonFormat']!;
      expect(text).toContain('{}');
      // Passing a value under the empty name shows that even then "{}" is not filled.
      expect(tr('common.personaReasonFormat', { '': 'x' })).toBe(text);
    }
  });

  // Texts fixed by the agreed table keep their own punctuation; every other controller text that
  // ends a sentence ends with its language's full stop, in both languages alike.
  it('every controller sentence ends with its language\'s full stop, in both catalogs', () => {
    const free = expectedKeys.filter((key) => key.startsWith('controller.') && placeholderTexts[key] === undefined);
    const endsEn = (key: string) => /[.?!]$/.test(catalogEn[key]!.trimEnd());
    const endsZh = (key: string) => /[。？！]$/.test(catalogZh[key]!);
    // The comparison of the two languages further down would accept a sentence that lacks its stop
    // in both, so "next step" sentences are checked on their own.
    const nextStepWithoutStop = free.filter(
      (key) => (catalogEn[key]!.includes('Next step: ') && !endsEn(key)) || (catalogZh[key]!.includes('下一步：') && !endsZh(key)),
    );
    expect(nextStepWithoutStop).toEqual([]);
    expect(free.filter((key) => endsEn(key) !== endsZh(key))).toEqual([]);
    // Keeps the checks above from passing merely because few texts were left to compare.
    expect(free.filter(endsZh).length).toBeGreaterThan(90);
  });

  // Only the first word of each row is tested; the second appears just in the test's title, as the
  // wording to use instead.
  it.each([
    ['清单', '列表'],
    ['家人消息', '家庭消息'],
    ['他/她', '这位家人'],
    ['须为', '需要'],
    ['读不懂', '无法读取'],
  ])('Chinese texts outside the agreed table write %s as %s', (avoided) => {
    const found = expectedKeys.filter((key) => placeholderTexts[key] === undefined && catalogZh[key]!.includes(avoided));
    expect(found).toEqual([]);
  });

  it('the language picker reads the same in both languages', () => {
    for (const key of ['settings.language.menu', 'settings.language.title', 'settings.language.chinese', 'settings.language.english']) {
      expect(catalogZh[key]).toBe(catalogEn[key]);
    }
    expect(catalogEn['settings.language.title']).toBe('语言 / Language');
  });
});
