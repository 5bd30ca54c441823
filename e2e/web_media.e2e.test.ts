// Records with Chromium's fake microphone through the web recorder and plays the file back through
// the web player; every case the page runs becomes one test here.
import { describeCasesPage, loadCasesPage } from './support/page_cases';

const outcome = await loadCasesPage({
  path: '/e2e/pages/media.html',
  chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  context: { permissions: ['microphone'] },
  timeoutMs: 120_000,
});

describeCasesPage('voice recording and playback in headless Chromium', outcome);
