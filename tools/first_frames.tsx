// The app's first two frames, the gate's spinner and the sign-in screen, rendered to markup on the
// build machine: the page then carries their styles, and the phone's first renders insert none.
import { renderToString } from 'react-dom/server';
import { AppController } from '../src/controller/app_controller';
import { loadFirstCatalog } from '../src/l10n/catalogs';
import { type NorviLanguage, NorviText } from '../src/l10n/norvi_text';
import { MemoryFileSystem } from '../src/platform/node/memory_file_system';
import { MemorySecureStorage } from '../src/platform/node/memory_secure_storage';
import type { LifecycleSource, LocaleSource, MicrophonePermission } from '../src/platform/ports';
import { WebHostChannel } from '../src/platform/web/web_host_channel';
import { WebNotificationPermission } from '../src/platform/web/web_notification_permission';
import { NorviCompanionApp, createNorviCompanionRoot, webVoiceMedia } from '../src/app/norvi_companion_app';

// Nothing here runs an effect or a handler, so none of these is ever asked anything.
const noMicrophone: MicrophonePermission = {
  request: () => Promise.resolve('denied'),
  openAppSettings: () => Promise.resolve(false),
};

const resumed: LifecycleSource = { state: 'resumed', onChange: () => () => undefined };

function fixedLocale(language: NorviLanguage): LocaleSource {
  return { locales: () => [language === 'zh' ? 'zh-Hans-CN' : 'en-US'], onChange: () => () => undefined };
}

/** The markup of both first frames in `language`, each with the styles it brought. */
export async function renderFirstFrames(language: NorviLanguage): Promise<string> {
  await loadFirstCatalog(language);
  NorviText.current = language;
  const files = new MemoryFileSystem();
  const root = createNorviCompanionRoot({
    fileSystem: files,
    voiceMedia: webVoiceMedia(files, noMicrophone),
    localeSource: fixedLocale(language),
    lifecycleSource: resumed,
    platform: { lifecycle: resumed, history: null, backButton: undefined, appSettings: null },
    createController: () =>
      AppController.production({
        secureStorage: new MemorySecureStorage(),
        hostChannel: new WebHostChannel(),
        notificationPermission: new WebNotificationPermission(),
        microphonePermission: noMicrophone,
      }),
  });
  const app = <NorviCompanionApp root={root} />;
  const restoring = renderToString(app);
  root.controller.restoring = false;
  const signedOut = renderToString(app);
  root.controller.dispose();
  return restoring + signedOut;
}
