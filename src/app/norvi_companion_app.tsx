// The root of the view tree: the language host around the themed application and the app gate.
import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { FileNorviLanguageStore, NorviLanguageController } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import type { FileSystem, LifecycleSource, LocaleSource } from '../platform/ports';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebLifecycleSource } from '../platform/web/web_lifecycle_source';
import { WebLocaleSource } from '../platform/web/web_locale_source';
import { LifecycleScope } from '../ui/lifecycle';
import { MessengerProvider, SnackBarMessenger } from '../ui/messenger';
import { NavigatorProvider } from '../ui/navigator';
import { NorviLanguageHost } from './language_host';
import { norviTheme } from './theme';

export interface NorviCompanionAppProps {
  /** Test seams; the app passes nothing and gets the web adapters. */
  readonly fileSystem?: FileSystem;
  readonly localeSource?: LocaleSource;
  readonly lifecycleSource?: LifecycleSource;
}

interface Root {
  readonly locales: LocaleSource;
  readonly lifecycle: LifecycleSource;
  readonly language: NorviLanguageController;
  /** The one messenger of the app; it outlives every screen and every language switch. */
  readonly messenger: SnackBarMessenger;
}

export function NorviCompanionApp({ fileSystem, localeSource, lifecycleSource }: NorviCompanionAppProps) {
  const [root] = useState((): Root => {
    const locales = localeSource ?? new WebLocaleSource();
    const language = new NorviLanguageController(
      () => locales.locales(),
      new FileNorviLanguageStore(fileSystem ?? new OpfsFileSystem()),
    );
    return { locales, language, lifecycle: lifecycleSource ?? new WebLifecycleSource(), messenger: new SnackBarMessenger() };
  });

  useEffect(() => {
    // The saved choice is read after the first frame; the phone's language holds until then.
    void root.language.restore();
    return () => {
      root.messenger.dispose();
      root.language.dispose();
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
          <NavigatorProvider>
            <NorviAppGate />
          </NavigatorProvider>
        </LifecycleScope>
      </MessengerProvider>
    </ThemeProvider>
  );
}

/** Chooses the first screen; until the controller has restored its state it shows a spinner. */
export function NorviAppGate() {
  return (
    <Box data-testid="app-gate-restoring" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress />
    </Box>
  );
}
