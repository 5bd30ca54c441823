// The root of the view tree: it makes the language controller and the application controller once,
// forwards the host's lifecycle to the controller, and builds the language host around the themed
// app, the new-message banner, the navigator and the app gate.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { AppController } from '../controller/app_controller';
import { FileNorviLanguageStore, NorviLanguageController } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import type { FileSystem, LifecycleSource, LocaleSource, MicrophonePermission } from '../platform/ports';
import { systemClock } from '../base/clock';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebAudioFocus, WebMicrophonePermission } from '../platform/web/web_audio_session';
import { WebLocaleSource } from '../platform/web/web_locale_source';
import { DeferredWebPlayerFactory, DeferredWebRecorderFactory } from '../platform/web/web_voice_media';
import { isBackgroundState, LifecycleScope } from '../ui/lifecycle';
import { MessengerProvider, SnackBarMessenger } from '../ui/messenger';
import { NavigatorProvider } from '../ui/navigator';
import { FamilyMessageBannerListener } from '../widgets/family_message_banner_listener';
import { NorviLanguageHost } from '../ui/language_host';
import { AppSettingsProvider } from '../ui/app_settings';
import { type VoiceMediaIngredients, VoiceMediaProvider } from '../ui/voice_media';
import { NorviAppGate, PrivateRoutesCloser } from './norvi_app_gate';
import { type ShellPlatform, shellPlatform } from './shell_platform';
import { norviTheme } from './theme';

export interface NorviCompanionAppProps {
  /** Test seams; the app passes nothing and gets the web adapters and the production controller. */
  readonly fileSystem?: FileSystem;
  readonly localeSource?: LocaleSource;
  readonly lifecycleSource?: LifecycleSource;
  readonly createController?: () => AppController;
  /** The platform's shell parts; by default the Android shell's inside it, else the browser's. */
  readonly platform?: ShellPlatform;
  /** What screens make their own recorder and player of. */
  readonly voiceMedia?: VoiceMediaIngredients;
  /** Parts the entry made (and whose restores it started) before the first frame. */
  readonly root?: NorviCompanionRoot;
}

/** What lives as long as the app: made once, before or with its first frame. */
export interface NorviCompanionRoot {
  readonly locales: LocaleSource;
  readonly lifecycle: LifecycleSource;
  readonly language: NorviLanguageController;
  readonly controller: AppController;
  /** The one messenger of the app; it outlives every screen and every language switch. */
  readonly messenger: SnackBarMessenger;
  readonly platform: ShellPlatform;
  readonly voiceMedia: VoiceMediaIngredients;
}

export function webVoiceMedia(fileSystem: FileSystem, microphonePermission: MicrophonePermission = new WebMicrophonePermission()): VoiceMediaIngredients {
  return {
    fileSystem,
    // Loaded with the first recording or playback, which only signed-in screens make.
    recorderFactory: new DeferredWebRecorderFactory(fileSystem),
    playerFactory: new DeferredWebPlayerFactory(fileSystem),
    microphonePermission,
    audioFocus: new WebAudioFocus(),
    clock: systemClock,
  };
}

export function createNorviCompanionRoot(seams: Omit<NorviCompanionAppProps, 'root'> = {}): NorviCompanionRoot {
  const { fileSystem, localeSource, lifecycleSource, createController, platform, voiceMedia } = seams;
  const locales = localeSource ?? new WebLocaleSource();
  const files = fileSystem ?? new OpfsFileSystem();
  const language = new NorviLanguageController(() => locales.locales(), new FileNorviLanguageStore(files));
  // Building the controller touches no storage; its restore claims the local stores first.
  const controller = (createController ?? (() => AppController.production()))();
  const shell = platform ?? shellPlatform();
  return {
    locales,
    language,
    controller,
    lifecycle: lifecycleSource ?? shell.lifecycle,
    messenger: new SnackBarMessenger(),
    platform: shell,
    voiceMedia: voiceMedia ?? webVoiceMedia(files),
  };
}

const restoresStarted = new WeakSet<NorviCompanionRoot>();

/**
 * Starts the language's and the controller's restores, once per root. The entry calls it before the
 * first frame, so the stores are read while React builds it; the gate shows its spinner meanwhile.
 */
export function startNorviCompanionRestores(root: NorviCompanionRoot): void {
  if (restoresStarted.has(root)) return;
  restoresStarted.add(root);
  const { controller, language } = root;
  controller._unawaited(() => language.restore());
  controller._unawaited(() => controller.restore());
}

export function NorviCompanionApp({ root: made, ...seams }: NorviCompanionAppProps) {
  const [root] = useState(() => made ?? createNorviCompanionRoot(seams));

  useEffect(() => {
    const { controller, language, lifecycle, messenger } = root;
    startNorviCompanionRestores(root);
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

function ThemedApp({ locale, root }: { locale: string; root: NorviCompanionRoot }) {
  const theme = useMemo(() => norviTheme(), []);
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = tr('settings.appTitle');
  }, [locale]);
  return (
    <ThemeProvider theme={theme}>
      {/* The app keeps its light scheme on a phone set to dark, its browser-drawn parts too. */}
      <CssBaseline enableColorScheme />
      <MessengerProvider messenger={root.messenger}>
        <LifecycleScope source={root.lifecycle}>
          <FamilyMessageBannerListener controller={root.controller} messenger={root.messenger}>
            <AppSettingsProvider value={root.platform.appSettings}>
              <VoiceMediaProvider media={root.voiceMedia}>
                <NavigatorProvider history={root.platform.history} backButton={root.platform.backButton}>
                  <PrivateRoutesCloser controller={root.controller} />
                  <NorviAppGate controller={root.controller} />
                </NavigatorProvider>
              </VoiceMediaProvider>
            </AppSettingsProvider>
          </FamilyMessageBannerListener>
        </LifecycleScope>
      </MessengerProvider>
    </ThemeProvider>
  );
}
