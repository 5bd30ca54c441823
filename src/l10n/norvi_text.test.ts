/*
 * Pins how catalog sentences are recognised and how the display language is chosen, stored and
 * switched. The first group checks whether a text matches a catalog sentence with its placeholders
 * filled in. The controller tests run over an in-memory file system, or over hand-made stores
 * whose reads and writes the test releases itself to fix the order of events. The current language
 * is one value shared by these tests, so it is put back to Chinese after each. The last group
 * imports the modules afresh, because it needs a state in which catalogs have not been loaded yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeUtf8, encodeUtf8 } from '../base/codecs';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { CatalogTemplate, templateOf } from './catalog_templates';
import { catalogEn, catalogZh } from './catalog_texts';
import {
  FileNorviLanguageStore,
  NorviLanguageChoice,
  NorviLanguageController,
  NorviText,
  isCatalogText,
  languageForPhone,
  resolveNorviLanguage,
  type NorviLanguageStore,
} from './norvi_text';

const languageFile = `${MemoryFileSystem.appSupportPath}/norvi_language_v1`;

afterEach(() => {
  NorviText.current = 'zh';
});

describe('isCatalogText', () => {
  it('accepts catalog sentences with any placeholder values, also across lines', () => {
    expect(isCatalogText(catalogEn['common.networkFailure']!)).toBe(true);
    expect(isCatalogText(`  ${catalogZh['common.networkFailure']!}\n`)).toBe(true);
    expect(isCatalogText(catalogEn['common.genericFailure']!.replace('{supportCode}', 'A\nB{}'))).toBe(true);
    expect(isCatalogText(catalogZh['controller.settingNotCompleted']!.replace('{reason}', ''))).toBe(true);
    const filled = catalogEn['family.confirmPermissionsBody']!
      .replaceAll('{nameA}', 'Grandma')
      .replaceAll('{nameB}', 'Tom\nand Jerry')
      .replace('{aToB}', 'yes')
      .replace('{bToA}', '');
    expect(isCatalogText(filled)).toBe(true);
  });

  it('refuses a sentence with one character changed, and blank texts', () => {
    const text = catalogEn['common.networkFailure']!;
    // replace() returns the text unchanged when the word is not in it, so rewording this catalog
    // sentence makes the line fail until another word is picked here.
    expect(isCatalogText(text.replace('network', 'netwerk'))).toBe(false);
    expect(isCatalogText(`${text}!`)).toBe(false);
    expect(isCatalogText(catalogZh['common.genericFailure']!.replace('下一步', '下二步'))).toBe(false);
    expect(isCatalogText('')).toBe(false);
    expect(isCatalogText(' \n\t')).toBe(false);
    expect(isCatalogText('Unexpected token } in JSON at position 3')).toBe(false);
  });

  it('texts of at least 6 code points give a template, shorter ones none', () => {
    // "Cancel" has exactly six code points, so it counts.
    expect(isCatalogText('Cancel')).toBe(true);
    expect(templateOf('Cancel')).toBeDefined();
    expect(templateOf('Retry')).toBeUndefined();
    expect(isCatalogText(catalogZh['settings.language.cancel']!)).toBe(false);
    // The literal part is what is counted: "{done}/{total} 已播放" keeps only "/ 已播放".
    expect(templateOf('{done}/{total} 已播放')).toBeUndefined();
    // The pieces ". " and " seven" hold 8 code points; the placeholders add none.
    expect(templateOf('{a}. {b}{c} seven')).toBeDefined();
  });

  it('anchors a template at both ends and keeps its pieces in order', () => {
    // The pieces are the fixed texts between placeholders, so four pieces leave three gaps. The
    // empty last piece lets the last value run to the end of the text, which is "mails" in the
    // first case.
    const template = new CatalogTemplate(['Hello ', ', you have ', ' new ', '']);
    expect(template.matches('Hello Ann, you have 3 new mails')).toBe(true);
    expect(template.matches('Hello , you have  new ')).toBe(true);
    expect(template.matches('Hello Ann, you have 3 new')).toBe(false);
    // " new " comes before ", you have " here, and nothing after that holds it again.
    expect(template.matches('Hello  new , you have 3')).toBe(false);
    expect(template.matches('xHello Ann, you have 3 new mails')).toBe(false);
    // The last piece may not reuse characters of a middle piece.
    const tight = new CatalogTemplate(['ab', 'ba']);
    // "ab" uses the first two characters and leaves "a", too little for "ba". In "abba" both fit,
    // with an empty value between them.
    expect(tight.matches('aba')).toBe(false);
    expect(tight.matches('abba')).toBe(true);
    const middle = new CatalogTemplate(['<', 'xx', '>']);
    expect(middle.matches('<x>')).toBe(false);
    expect(middle.matches('<xx>')).toBe(true);
  });

  it('builds the templates once and keeps them, Chinese and English apart', () => {
    const zh = NorviText._templates('zh');
    // toBe compares identity: a second call must hand back the same array, not an equal one.
    expect(NorviText._templates('zh')).toBe(zh);
    expect(NorviText._templates('en')).not.toBe(zh);
    expect(zh.some((t) => t.matches(catalogZh['common.networkFailure']!))).toBe(true);
    expect(zh.some((t) => t.matches(catalogEn['common.networkFailure']!))).toBe(false);
  });

  it('rejects a long non-matching text quickly across all templates', () => {
    // The first call may have to build the templates; done here, that work stays out of the times
    // below.
    isCatalogText('warm up');
    // Long texts that could match in part over and over: one letter repeated, a phrase repeated,
    // and the start of a real sentence followed by thousands of open braces. A matcher that
    // backtracks could take far longer over them.
    const inputs = [
      'a'.repeat(10_000),
      `${'Next step: '.repeat(900)}x`.slice(0, 10_000),
      `${catalogEn['common.genericFailure']!.slice(0, 40)}${'{ '.repeat(5_000)}`,
    ];
    for (const input of inputs) {
      const started = performance.now();
      expect(isCatalogText(input)).toBe(false);
      expect(performance.now() - started).toBeLessThan(200);
    }
  });
});

describe('choices and languages', () => {
  // Space around a stored value is ignored but letter case is not: " en " is English, while "EN"
  // falls back to following the phone, as the other unknown, empty or absent values do.
  it.each([
    [null, NorviLanguageChoice.followPhone],
    [undefined, NorviLanguageChoice.followPhone],
    ['follow_phone', NorviLanguageChoice.followPhone],
    ['zh', NorviLanguageChoice.chinese],
    [' en ', NorviLanguageChoice.english],
    ['en\n', NorviLanguageChoice.english],
    ['english', NorviLanguageChoice.followPhone],
    ['EN', NorviLanguageChoice.followPhone],
    ['', NorviLanguageChoice.followPhone],
  ])('fromStorage(%j) is %s', (stored, choice) => {
    expect(NorviLanguageChoice.fromStorage(stored)).toBe(choice);
  });

  it('lists the choices in picker order with their stored values', () => {
    // A saved file holds the second column, so changing a value there would make an earlier choice
    // read as follow the phone.
    expect(NorviLanguageChoice.values.map((c) => [c.name, c.storageValue, c.labelKey])).toEqual([
      ['followPhone', 'follow_phone', 'settings.language.followPhone'],
      ['chinese', 'zh', 'settings.language.chinese'],
      ['english', 'en', 'settings.language.english'],
    ]);
  });

  // Only the first locale decides: French before English gives Chinese. Region and letter case do
  // not matter, and an empty list or a malformed tag gives Chinese instead of an error.
  it.each([
    [[], 'zh'],
    [['en-GB'], 'en'],
    [['EN-us', 'zh-CN'], 'en'],
    [['en'], 'en'],
    [['fr', 'en'], 'zh'],
    [['zh-Hant-TW'], 'zh'],
    [['ja-JP'], 'zh'],
    [['not a tag', 'en'], 'zh'],
  ] as const)('the phone in %j gives %s', (locales, language) => {
    expect(languageForPhone(locales)).toBe(language);
  });

  it('a fixed choice ignores the phone', () => {
    expect(resolveNorviLanguage(NorviLanguageChoice.english, ['zh-CN'])).toBe('en');
    expect(resolveNorviLanguage(NorviLanguageChoice.chinese, ['en-US'])).toBe('zh');
    expect(resolveNorviLanguage(NorviLanguageChoice.followPhone, ['en-US'])).toBe('en');
  });
});

describe('FileNorviLanguageStore', () => {
  it('writes the stored value alone, in UTF-8 without a line end, creating the directory', async () => {
    const files = new MemoryFileSystem();
    await files.deleteTree(MemoryFileSystem.appSupportPath);
    const store = new FileNorviLanguageStore(files);
    expect(await store.read()).toBeNull();
    await store.write('follow_phone');
    expect(decodeUtf8(await files.readBytes(languageFile))).toBe('follow_phone');
    expect(await store.read()).toBe('follow_phone');
  });

  it('passes on a failed read other than a missing file', async () => {
    const files = new MemoryFileSystem();
    // Makes the next readBytes fail. A file that is not there is answered with null, but this
    // failure must reach the caller, and the controller then follows the phone.
    files.failNext('readBytes');
    await expect(new FileNorviLanguageStore(files).read()).rejects.toThrow();
  });
});

describe('NorviLanguageController', () => {
  // The locales are passed as a function, so the controller can ask again later; a test changes
  // the phone's language by changing what the function returns.
  function controllerOn(files: MemoryFileSystem, locales: () => readonly string[] = () => ['zh-CN']) {
    return new NorviLanguageController(locales, new FileNorviLanguageStore(files));
  }

  it('follows the phone from construction, without notifying', () => {
    NorviText.current = 'zh';
    const controller = controllerOn(new MemoryFileSystem(), () => ['en-NZ']);
    expect(controller.choice).toBe(NorviLanguageChoice.followPhone);
    expect(NorviText.current).toBe('en');
    expect(controller.version).toBe(0);
  });

  it('a choice survives a restart', async () => {
    const files = new MemoryFileSystem();
    const first = controllerOn(files);
    expect(await first.choose(NorviLanguageChoice.english)).toBe(true);
    expect(NorviText.current).toBe('en');
    expect(decodeUtf8(await files.readBytes(languageFile))).toBe('en');

    NorviText.current = 'zh';
    const second = controllerOn(files);
    expect(NorviText.current).toBe('zh');
    await second.restore();
    expect(second.choice).toBe(NorviLanguageChoice.english);
    expect(NorviText.current).toBe('en');
  });

  it.each([
    [' en ', NorviLanguageChoice.english, 'en'],
    ['english', NorviLanguageChoice.followPhone, 'zh'],
    ['zh', NorviLanguageChoice.chinese, 'zh'],
  ])('restores a file holding %j', async (content, choice, language) => {
    const files = new MemoryFileSystem();
    await files.writeFlushed(languageFile, encodeUtf8(content));
    const controller = controllerOn(files);
    await controller.restore();
    expect(controller.choice).toBe(choice);
    expect(NorviText.current).toBe(language);
  });

  it('an unreadable file, malformed text or a missing file means follow the phone, and still notifies', async () => {
    const broken = new MemoryFileSystem();
    broken.failNext('readBytes');
    const malformed = new MemoryFileSystem();
    // The bytes 0xff and 0xfe never occur in UTF-8, so this file can be read but not decoded.
    await malformed.writeFlushed(languageFile, new Uint8Array([0xff, 0xfe]));
    for (const files of [broken, malformed, new MemoryFileSystem()]) {
      const controller = controllerOn(files, () => ['en-US']);
      // The language is English from construction on, so the one notification expected comes from
      // restore() itself, not from a change of language.
      let notified = 0;
      controller.addListener(() => notified++);
      await controller.restore();
      expect(controller.choice).toBe(NorviLanguageChoice.followPhone);
      expect(NorviText.current).toBe('en');
      expect(notified).toBe(1);
    }
  });

  it('a failed save answers false and keeps the choice for this run', async () => {
    const files = new MemoryFileSystem();
    // A failed write must be answered with false, not with an exception, and must not take the
    // choice back.
    files.failNext('writeFlushed');
    const controller = controllerOn(files);
    expect(await controller.choose(NorviLanguageChoice.english)).toBe(false);
    expect(controller.choice).toBe(NorviLanguageChoice.english);
    expect(NorviText.current).toBe('en');
    expect(await files.stat(languageFile)).toBe('absent');
  });

  it('follows the phone only while the choice says so', async () => {
    let locales: readonly string[] = ['zh-CN'];
    const controller = controllerOn(new MemoryFileSystem(), () => locales);
    let notified = 0;
    controller.addListener(() => notified++);
    // Nothing tells the controller that the phone has changed; _apply() makes it read the locales
    // again.
    locales = ['en-AU'];
    controller._apply();
    expect(NorviText.current).toBe('en');
    await controller.choose(NorviLanguageChoice.chinese);
    controller._apply();
    expect(NorviText.current).toBe('zh');
    await controller.choose(NorviLanguageChoice.followPhone);
    expect(NorviText.current).toBe('en');
    // Every apply notifies, changed or not.
    expect(notified).toBe(4);
  });

  it('choosing the current choice again still saves it', async () => {
    const files = new MemoryFileSystem();
    const controller = controllerOn(files);
    expect(await controller.choose(NorviLanguageChoice.followPhone)).toBe(true);
    expect(decodeUtf8(await files.readBytes(languageFile))).toBe('follow_phone');
  });

  it('a choice made while the file is still being read is not undone by the restore', async () => {
    // Replaced by the promise's resolve function when read() is called. That must happen before
    // the test releases the read below, or restore() would wait forever.
    let releaseRead: (value: string | null) => void = () => undefined;
    const written: string[] = [];
    const store: NorviLanguageStore = {
      read: () => new Promise((resolve) => (releaseRead = resolve)),
      write: (value) => {
        written.push(value);
        return Promise.resolve();
      },
    };
    const controller = new NorviLanguageController(() => ['zh-CN'], store);
    const restoring = controller.restore();
    await controller.choose(NorviLanguageChoice.english);
    // The store answers Chinese only after English was chosen. Applying that answer now would undo
    // the newer choice.
    releaseRead('zh');
    await restoring;
    expect(controller.choice).toBe(NorviLanguageChoice.english);
    expect(NorviText.current).toBe('en');
    expect(written).toEqual(['en']);
  });

  it('saves land in the order they were chosen', async () => {
    // Records when each write begins, while releases holds the functions that let it finish, so
    // the test decides how long a save takes.
    const started: string[] = [];
    const releases: (() => void)[] = [];
    let stored = '';
    const store: NorviLanguageStore = {
      read: () => Promise.resolve(stored),
      write: (value) => {
        started.push(value);
        return new Promise<void>((resolve) =>
          releases.push(() => {
            stored = value;
            resolve();
          }),
        );
      },
    };
    const controller = new NorviLanguageController(() => [], store);
    const first = controller.choose(NorviLanguageChoice.english);
    const second = controller.choose(NorviLanguageChoice.chinese);
    // Lets waiting steps run. If the second write did not wait for the first, "zh" could be in the
    // list by now.
    await Promise.resolve();
    expect(started).toEqual(['en']);
    releases[0]!();
    // The second write starts only once the first is done, so these two waits come before
    // releases[1] is used; until then it does not exist.
    await first;
    await Promise.resolve();
    releases[1]!();
    expect(await second).toBe(true);
    expect(stored).toBe('zh');
  });
});

describe('catalogs loaded on demand', () => {
  it("switches only once the new language's catalog is there, so no text shows as its key", async () => {
    // A fresh module graph, in which no catalog has been loaded yet.
    vi.resetModules();
    // Imported after the reset, these modules are new copies that share state with each other but
    // not with those imported at the top, so the test goes through text.NorviText from here on.
    const text = await import('./norvi_text');
    const { tr } = await import('./tr');
    const { loadCatalog, loadedCatalog } = await import('./catalogs');
    const key = 'settings.appTitle';
    const store: NorviLanguageStore = { read: () => Promise.resolve('zh'), write: () => Promise.resolve() };
    try {
      await loadCatalog('zh');
      expect(loadedCatalog('en')).toBeUndefined();
      const controller = new text.NorviLanguageController(() => ['zh-CN'], store);
      const seen: string[] = [];
      // Records the text seen at each notification; a switch made too early would show up here as
      // the bare key.
      controller.addListener(() => seen.push(tr(key)));
      expect(tr(key)).toBe(catalogZh[key]);

      const saved = controller.choose(text.NorviLanguageChoice.english);
      // Still Chinese until the English catalog is there, then English: never the key.
      expect(text.NorviText.current).toBe('zh');
      expect(tr(key)).toBe(catalogZh[key]);
      expect(await saved).toBe(true);
      await vi.waitFor(() => {
        expect(text.NorviText.current).toBe('en');
      });
      expect(seen).toEqual([catalogEn[key]]);
    } finally {
      text.NorviText.current = 'zh';
      vi.resetModules();
    }
  });

  it('starts on the first part; the signed-in areas and a switch wait for the whole catalog', async () => {
    vi.resetModules();
    // The whole English catalog cannot be fetched; its first part can.
    vi.doMock('./catalog_en_signed_in', () => {
      // The factory runs when the module is imported, so loading the whole English catalog fails
      // while the first part, a separate module, still loads.
      throw new Error('offline');
    });
    const text = await import('./norvi_text');
    const { tr } = await import('./tr');
    const catalogs = await import('./catalogs');
    const firstKey = 'settings.appTitle';
    // This key is not in the first part; while its text is not loaded, tr() gives back the key
    // itself, as checked below.
    const laterKey = 'family.unsentMessagesIntro';
    const store: NorviLanguageStore = { read: () => Promise.resolve('follow_phone'), write: () => Promise.resolve() };
    try {
      await catalogs.loadFirstCatalog('zh');
      const controller = new text.NorviLanguageController(() => ['zh-CN'], store);
      await controller.restore();
      // The first screens have their texts at once; the signed-in ones are not there yet.
      expect([text.NorviText.current, catalogs.wholeCatalogLoaded('zh'), tr(firstKey), tr(laterKey)]).toEqual(['zh', false, catalogZh[firstKey], laterKey]);
      expect(text.isCatalogText(catalogZh[laterKey]!)).toBe(false);

      await text.loadSignedInTexts();
      expect([catalogs.wholeCatalogLoaded('zh'), tr(laterKey)]).toEqual([true, catalogZh[laterKey]]);
      // Failure texts of the signed-in areas are recognised once they are there.
      expect(text.isCatalogText(catalogZh[laterKey]!)).toBe(true);

      // English has only its first part: the switch waits, and Chinese stays whole meanwhile.
      await catalogs.loadFirstCatalog('en');
      // True means that the choice was saved, not that the language has switched.
      expect(await controller.choose(text.NorviLanguageChoice.english)).toBe(true);
      await expect(catalogs.loadCatalog('en')).rejects.toThrow();
      // A turn of the timer queue lets steps left over from the failed load run first, so a late
      // switch would be caught.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([text.NorviText.current, tr(laterKey)]).toEqual(['zh', catalogZh[laterKey]]);
    } finally {
      text.NorviText.current = 'zh';
      vi.doUnmock('./catalog_en_signed_in');
      vi.resetModules();
    }
  });
});
