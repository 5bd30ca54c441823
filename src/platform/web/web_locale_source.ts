// The phone's preferred locales as the browser or WebView reports them.
import type { LocaleSource } from '../ports';

/** The parts of `window` this source reads. */
export interface LocaleWindow {
  readonly navigator: { readonly languages?: readonly string[]; readonly language?: string };
  addEventListener(type: 'languagechange', listener: () => void): void;
  removeEventListener(type: 'languagechange', listener: () => void): void;
}

export class WebLocaleSource implements LocaleSource {
  constructor(private readonly target: LocaleWindow = window) {}

  locales(): readonly string[] {
    const { languages, language } = this.target.navigator;
    // An empty list counts as missing and falls through to `language`. The copy keeps callers off
    // the browser's own array.
    if (languages !== undefined && languages.length > 0) return [...languages];
    return language !== undefined && language.length > 0 ? [language] : [];
  }

  onChange(listener: () => void): () => void {
    // Each subscription gets its own handler, so a listener subscribed twice is called twice and
    // each returned function removes only its own registration.
    const handler = (): void => {
      listener();
    };
    this.target.addEventListener('languagechange', handler);
    return () => {
      this.target.removeEventListener('languagechange', handler);
    };
  }
}
