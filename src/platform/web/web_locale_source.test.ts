/*
 * Checks the order and fallbacks of the reported locales and the life of a change subscription,
 * using a fake window whose navigator is set per test and whose event is fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { WebLocaleSource, type LocaleWindow } from './web_locale_source';

function fakeWindow(navigator: LocaleWindow['navigator']): LocaleWindow & { fire(): void } {
  const target = new EventTarget();
  return {
    navigator,
    addEventListener: (type, listener) => {
      target.addEventListener(type, listener);
    },
    removeEventListener: (type, listener) => {
      target.removeEventListener(type, listener);
    },
    fire: () => target.dispatchEvent(new Event('languagechange')),
  };
}

describe('WebLocaleSource', () => {
  it('reports the preferred languages, first preferred first', () => {
    expect(new WebLocaleSource(fakeWindow({ languages: ['en-GB', 'zh-CN'], language: 'en-GB' })).locales()).toEqual(['en-GB', 'zh-CN']);
    // An empty list falls back to the single language; with neither present the result is an empty
    // list, not an error.
    expect(new WebLocaleSource(fakeWindow({ languages: [], language: 'fr' })).locales()).toEqual(['fr']);
    expect(new WebLocaleSource(fakeWindow({})).locales()).toEqual([]);
  });

  it('tells of language changes until unsubscribed', () => {
    const win = fakeWindow({ languages: ['zh-CN'] });
    const source = new WebLocaleSource(win);
    let changes = 0;
    const stop = source.onChange(() => changes++);
    win.fire();
    expect(changes).toBe(1);
    stop();
    // Fired again after unsubscribing: the count must stay at 1.
    win.fire();
    expect(changes).toBe(1);
  });
});
