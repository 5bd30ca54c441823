// The root of the view tree: it makes the language controller and the application controller once,
// forwards the host's lifecycle to the controller, and builds the language host around the themed
// app, the new-message banner, the navigator and the app gate.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { AppController } from '../controller/app_controller';
import { FileNorviLanguageStore, NorviLanguageController } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import type { FileSystem, LifecycleSource, LocaleSource } from '../platform/ports';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebLifecycleSource } from '../platform/web/web_lifecycle_source';
import { WebLocaleSource } from '../platform/web/web_locale_source';
import { isBackgroundState, LifecycleScope } from '../ui/lifecycle';
import { MessengerProvider, SnackBarMessenger } from '../ui/messenger';
import { NavigatorProvider } from '../ui/navigator';
import { FamilyMessageBannerListener } from '../widgets/family_message_banner_listener';
import { NorviLanguageHost } from '../ui/language_host';
import { NorviAppGate, PrivateRoutesCloser } from './norvi_app_gate';
import { norviTheme } from './theme';

export interface NorviCompanionAppProps {
  /** Test seams; the app passes nothing and gets the web adapters and the production controller. */
  readonly fileSystem?: FileSystem;
  readonly localeSource?: LocaleSource;
  readonly lifecycleSource?: LifecycleSource;
  readonly createController?: () => AppController;
}

interface Root {
  readonly locales: LocaleSource;
  readonly lifecycle: LifecycleSource;
  readonly language: NorviLanguageController;
  readonly controller: AppController;
  /** The one messenger of the app; it outlives every screen and every language switch. */
  readonly messenger: SnackBarMessenger;
}

export function NorviCompanionApp({ fileSystem, localeSource, lifecycleSource, createController }: NorviCompanionAppProps) {
  const [root] = useState((): Root => {
    const locales = localeSource ?? new WebLocaleSource();
    const language = new NorviLanguageController(
      () => locales.locales(),
      new FileNorviLanguageStore(fileSystem ?? new OpfsFileSystem()),
    );
    // Building the controller touches no storage; its restore claims the local stores first.
    const controller = (createController ?? (() => AppController.production()))();
    return {
      locales,
      language,
      controller,
      lifecycle: lifecycleSource ?? new WebLifecycleSource(),
      messenger: new SnackBarMessenger(),
    };
  });

  useEffect(() => {
    const { controller, language, lifecycle, messenger } = root;
    // Both restores run beside the first frames; the gate shows its spinner meanwhile.
    controller._unawaited(() => language.restore());
    controller._unawaited(() => controller.restore());
    const stopLifecycle = lifecycle.onChange((state) => {
      if (state === 'resumed') controller.handleAppResumed();
      else if (isBackgroundState(state)) controller.handleAppBackgrounded();
    });
    return () => {
      stopLifecycle();
      controller.dispose();
      language.dispose();
      messenger.dispose();
    };
  }, [root]);

  return (
    <NorviLanguageHost
      controller={root.language}
      localeSource={root.locales}
      builder={(locale) => <ThemedApp locale={locale} root={root} />}
    />
  );
}

function ThemedApp({ locale, root }: { locale: string; root: Root }) {
  const theme = useMemo(() => norviTheme(locale), [locale]);
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = tr('settings.appTitle');
  }, [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessengerProvider messenger={root.messenger}>
        <LifecycleScope source={root.lifecycle}>
          <FamilyMessageBannerListener controller={root.controller} messenger={root.messenger}>
            <NavigatorProvider>
              <PrivateRoutesCloser controller={root.controller} />
              <NorviAppGate controller={root.controller} />
            </NavigatorProvider>
          </FamilyMessageBannerListener>
        </LifecycleScope>
      </MessengerProvider>
    </ThemeProvider>
  );
}
