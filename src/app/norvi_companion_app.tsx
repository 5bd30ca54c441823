// The root of the view tree: the language host around the themed application and the app gate.
import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { FileNorviLanguageStore, NorviLanguageController } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import type { FileSystem, LocaleSource } from '../platform/ports';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebLocaleSource } from '../platform/web/web_locale_source';
import { NorviLanguageHost } from './language_host';
import { norviTheme } from './theme';

export interface NorviCompanionAppProps {
  /** Test seams; the app passes nothing and gets the web adapters. */
  readonly fileSystem?: FileSystem;
  readonly localeSource?: LocaleSource;
}

export function NorviCompanionApp({ fileSystem, localeSource }: NorviCompanionAppProps) {
  const [root] = useState(() => {
    const locales = localeSource ?? new WebLocaleSource();
    const language = new NorviLanguageController(
      () => locales.locales(),
      new FileNorviLanguageStore(fileSystem ?? new OpfsFileSystem()),
    );
    return { locales, language };
  });

  useEffect(() => {
    // The saved choice is read after the first frame; the phone's language holds until then.
    void root.language.restore();
    return () => {
      root.language.dispose();
    };
  }, [root]);

  return (
    <NorviLanguageHost
      controller={root.language}
      localeSource={root.locales}
      builder={(locale) => <ThemedApp locale={locale} />}
    />
  );
}

function ThemedApp({ locale }: { locale: string }) {
  const theme = useMemo(() => norviTheme(), []);
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = tr('settings.appTitle');
  }, [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NorviAppGate />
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
