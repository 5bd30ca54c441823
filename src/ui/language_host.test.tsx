/*
 * Drives the language switch from the phone's locales and the picker through to the rendered
 * texts. A controller over an in-memory file system and a changeable locale list feeds the host,
 * which rebuilds a small app whose button opens the real picker dialog. The checks read the texts,
 * the locale attribute, the controller's choice and the saved file. The current language is static
 * on NorviText, so it outlasts a render and a controller, and each test has to start with it back
 * at Chinese.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { memo, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeUtf8 } from '../base/codecs';
import { catalogEn, catalogZh } from '../l10n/catalog_texts';
import { FileNorviLanguageStore, NorviLanguageChoice, NorviLanguageController, NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import type { LocaleSource } from '../platform/ports';
import { UiRoot } from '../test_setup/ui_harness';
import type { NavigatorState } from './navigator';
import { NorviLanguageHost, useNorviLanguage } from './language_host';
import { useNorviLanguagePicker } from './language_picker';

/**
 * Keeps its listeners in a set, so a test can replace the phone's locale list at will and count
 * who is still subscribed.
 */
class FakeLocales implements LocaleSource {
  private readonly _listeners = new Set<() => void>();
  constructor(public current: readonly string[]) {}
  locales(): readonly string[] {
    return this.current;
  }
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  change(locales: readonly string[]): void {
    // The new list is stored before the listeners run: the host's listener makes the controller
    // resolve the language again, and that must already see the new list.
    this.current = locales;
    for (const listener of this._listeners) listener();
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

// A memoised view re-renders only through what it reads; it reads the language.
const MemoLabel = memo(function MemoLabel() {
  // The returned value is not needed, only the subscription to the context: without props, the
  // memo would otherwise skip the parent's rebuild and keep its old text.
  useNorviLanguage();
  return <span data-testid="memo-label">{tr('home.refresh')}</span>;
});

function TestApp({ locale }: { locale: string }) {
  const showNorviLanguagePicker = useNorviLanguagePicker();
  // Local state that would be lost if a language switch mounted the app anew instead of
  // re-rendering it.
  const [draft, setDraft] = useState('');
  return (
    <div data-testid="app" data-locale={locale}>
      <h1 data-testid="title">{tr('home.title.familyAdmin')}</h1>
      <input
        data-testid="draft"
        value={draft}
        onChange={(e) => {
          setDraft(e.target.value);
        }}
      />
      <button type="button" onClick={() => void showNorviLanguagePicker()}>
        open-picker
      </button>
      <MemoLabel />
    </div>
  );
}

function setUp(options: { files?: MemoryFileSystem; locales?: readonly string[] } = {}) {
  // Passing the same file system to two calls plays a restart: storage is kept while controller,
  // host and views are new.
  const files = options.files ?? new MemoryFileSystem();
  const localeSource = new FakeLocales(options.locales ?? ['zh-CN']);
  // The controller gets a function, not the list itself, so a later change of the fake's locales
  // reaches it.
  const controller = new NorviLanguageController(() => localeSource.locales(), new FileNorviLanguageStore(files));
  const view = render(
    <NorviLanguageHost
      controller={controller}
      localeSource={localeSource}
      builder={(locale) => (
        <UiRoot>
          <TestApp locale={locale} />
        </UiRoot>
      )}
    />,
  );
  return { files, localeSource, controller, view };
}

const languageFile = `${MemoryFileSystem.appSupportPath}/norvi_language_v1`;

afterEach(() => {
  cleanup();
  // The host takes its first language from this static value, so an English choice left by one
  // test would make the next one start in English.
  NorviText.current = 'zh';
});

describe('NorviLanguageHost and the language picker', () => {
  it('switching the language rebuilds every view in it, keeps view state and saves the choice', async () => {
    const user = userEvent.setup();
    const { files } = setUp();
    expect(screen.getByTestId('title')).toHaveTextContent(catalogZh['home.title.familyAdmin']!);
    expect(screen.getByTestId('app')).toHaveAttribute('data-locale', 'zh-Hans-CN');
    await user.type(screen.getByTestId('draft'), 'hello');

    await user.click(screen.getByText('open-picker'));
    const dialog = await screen.findByTestId('language-picker');
    expect(within(dialog).getByText('语言 / Language')).toBeInTheDocument();
    const rows = ['follow_phone', 'zh', 'en'].map((value) => within(dialog).getByTestId(`language-choice-${value}`));
    // Nothing has been restored or chosen yet, so the controller still follows the phone, and
    // zh-CN resolves to Chinese without the Chinese row being selected.
    expect(rows.map((row) => row.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(rows[0]).toHaveTextContent(catalogZh['settings.language.followPhoneHint']!);
    expect(rows[1]).not.toHaveTextContent(catalogZh['settings.language.followPhoneHint']!);
    // A filled radio for the current choice, empty ones for the others.
    expect(rows.map((row) => within(row).queryByTestId('RadioButtonCheckedIcon') !== null)).toEqual([true, false, false]);
    expect(rows.map((row) => within(row).queryByTestId('RadioButtonUncheckedIcon') !== null)).toEqual([false, true, true]);

    await user.click(rows[2]!);
    await waitFor(() => {
      expect(screen.queryByTestId('language-picker')).not.toBeInTheDocument();
    });
    expect(screen.getByTestId('title')).toHaveTextContent(catalogEn['home.title.familyAdmin']!);
    expect(screen.getByTestId('memo-label')).toHaveTextContent(catalogEn['home.refresh']!);
    expect(screen.getByTestId('app')).toHaveAttribute('data-locale', 'en');
    // The typed text survives only if the input stayed mounted through the switch.
    expect(screen.getByTestId('draft')).toHaveValue('hello');
    // The dialog closes before the controller is asked to save, so the file may lag behind the
    // screen and is polled for.
    await waitFor(async () => {
      expect(decodeUtf8(await files.readBytes(languageFile))).toBe('en');
    });
  });

  it('a saved choice comes back after a restart', async () => {
    const files = new MemoryFileSystem();
    const first = setUp({ files });
    // Waiting for the returned promise lets the save finish before the first app is unmounted.
    await act(() => first.controller.choose(NorviLanguageChoice.english));
    first.view.unmount();
    // A new process would not know the earlier language. Without this reset the second host would
    // start in English and the restore would prove nothing.
    NorviText.current = 'zh';

    const second = setUp({ files });
    // The host does not restore by itself, so the saved choice has no effect until the
    // controller's restore runs.
    expect(screen.getByTestId('title')).toHaveTextContent(catalogZh['home.title.familyAdmin']!);
    await act(() => second.controller.restore());
    expect(screen.getByTestId('title')).toHaveTextContent(catalogEn['home.title.familyAdmin']!);
    expect(second.controller.choice).toBe(NorviLanguageChoice.english);
  });

  it('follows the phone while the choice says so, and stops listening when unmounted', async () => {
    const { localeSource, controller, view } = setUp({ locales: ['zh-CN'] });
    act(() => {
      // The first entry decides here: en-NZ stands before zh-CN, so the language becomes English.
      localeSource.change(['en-NZ', 'zh-CN']);
    });
    expect(screen.getByTestId('title')).toHaveTextContent(catalogEn['home.title.familyAdmin']!);

    // With an explicit choice the locale change still reaches the controller, but en-US no longer
    // moves the language.
    await act(() => controller.choose(NorviLanguageChoice.chinese));
    act(() => {
      localeSource.change(['en-US']);
    });
    expect(screen.getByTestId('title')).toHaveTextContent(catalogZh['home.title.familyAdmin']!);

    // Unmounting has to drop both the host's subscriptions and the one the picker hook holds on
    // the controller.
    view.unmount();
    expect(localeSource.listenerCount).toBe(0);
    expect(controller.hasListeners).toBe(false);
  });

  it('a choice that could not be saved stays in force and a snack bar says so', async () => {
    const user = userEvent.setup();
    const files = new MemoryFileSystem();
    // The choice is saved through this operation, so the controller's answer is false and the
    // picker hook shows the bar.
    files.failAlways('writeFlushed');
    const { controller } = setUp({ files });
    await user.click(screen.getByText('open-picker'));
    await user.click(await screen.findByTestId('language-choice-en'));
    // The message is looked up after the choice took effect, so it is expected in English although
    // the app started in Chinese.
    expect(await screen.findByText(catalogEn['settings.language.saveFailed']!)).toBeInTheDocument();
    expect(controller.choice).toBe(NorviLanguageChoice.english);
    expect(screen.getByTestId('title')).toHaveTextContent(catalogEn['home.title.familyAdmin']!);
  });

  it('cancel and dismissal close without a choice and write nothing; choosing the current choice still saves', async () => {
    const user = userEvent.setup();
    const { files, controller } = setUp();
    await user.click(screen.getByText('open-picker'));
    const cancel = await screen.findByTestId('language-picker-cancel');
    expect(cancel).toHaveTextContent(catalogZh['settings.language.cancel']!);
    await user.click(cancel);
    await waitFor(() => {
      expect(screen.queryByTestId('language-picker')).not.toBeInTheDocument();
    });
    // Cancel ends the route without a value, and the picker hook returns before it reaches the
    // controller, so no file is created.
    expect(await files.stat(languageFile)).toBe('absent');
    expect(controller.choice).toBe(NorviLanguageChoice.followPhone);

    // Dismissing the dialog is the same as cancel.
    await user.click(screen.getByText('open-picker'));
    await screen.findByTestId('language-picker');
    await user.keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByTestId('language-picker')).not.toBeInTheDocument();
    });
    expect(await files.stat(languageFile)).toBe('absent');
    expect(controller.choice).toBe(NorviLanguageChoice.followPhone);

    // The hook does not compare the tapped row with the current choice, so the same choice is
    // written out too.
    await user.click(screen.getByText('open-picker'));
    await user.click(await screen.findByTestId('language-choice-follow_phone'));
    await waitFor(async () => {
      expect(decodeUtf8(await files.readBytes(languageFile))).toBe('follow_phone');
    });
  });

  it('the picker is a dialog route: closing every route closes it without a choice, arrows move between rows', async () => {
    const user = userEvent.setup();
    let navigator!: NavigatorState;
    const files = new MemoryFileSystem();
    // Built by hand because the shared helper has no way to hand out the navigator.
    const controller = new NorviLanguageController(() => ['zh-CN'], new FileNorviLanguageStore(files));
    render(
      <NorviLanguageHost
        controller={controller}
        localeSource={new FakeLocales(['zh-CN'])}
        builder={(locale) => (
          <UiRoot
            navigatorRef={(n) => {
              // The ref callback gets null on unmount; skipping it keeps the last navigator.
              if (n !== null) navigator = n;
            }}
          >
            <TestApp locale={locale} />
          </UiRoot>
        )}
      />,
    );
    await user.click(screen.getByText('open-picker'));
    await screen.findByTestId('language-picker');
    // The dialog alone makes the depth 1; the app beneath it is not counted.
    expect(navigator.depth).toBe(1);
    expect(screen.getByRole('dialog', { name: '语言 / Language' })).toBeInTheDocument();
    await waitFor(() => {
      expect(screen.getByTestId('language-choice-follow_phone')).toHaveFocus();
    });
    await user.keyboard('{ArrowDown}');
    expect(screen.getByTestId('language-choice-zh')).toHaveFocus();
    // Focus wraps at the ends: from row 1 the first press goes to row 0, the second to row 2, the
    // last one.
    await user.keyboard('{ArrowUp}{ArrowUp}');
    expect(screen.getByTestId('language-choice-en')).toHaveFocus();
    act(() => {
      // The route ends without a value, as with cancel, so nothing is saved and focus returns to
      // the button that opened it.
      navigator.popToFirst();
    });
    expect(screen.queryByTestId('language-picker')).not.toBeInTheDocument();
    expect(screen.getByText('open-picker')).toHaveFocus();
    expect(await files.stat(languageFile)).toBe('absent');
  });

  it('without a language scope the picker shows nothing', async () => {
    const user = userEvent.setup();
    render(
      <UiRoot>
        <TestApp locale="zh-Hans-CN" />
      </UiRoot>,
    );
    // With no host above, the controller is null and the hook's function returns before it pushes
    // a route.
    await user.click(screen.getByText('open-picker'));
    expect(screen.queryByTestId('language-picker')).not.toBeInTheDocument();
  });
});
