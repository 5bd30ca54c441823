// Records through the web recorder into the origin private file system and plays the result back
// through the web player, with Chromium's fake microphone; reports every case on
// `window.__contractResults`.
import { decodeLatin1 } from '../../src/base/codecs';
import { uuidV4 } from '../../src/base/ids';
import { assertEqual, assertTrue } from '../../src/platform/contracts/contract_api';
import { OggOpusFamilyAudioPlayer } from '../../src/media/family_audio_player';
import { FamilyPlaybackStatus } from '../../src/media/family_playback_result';
import { OggOpusFamilyVoiceRecorder } from '../../src/media/family_voice_recorder';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { WebAudioFocus, WebMicrophonePermission } from '../../src/platform/web/web_audio_session';
import { WebPlayerFactory } from '../../src/platform/web/web_player';
import { WebRecorderFactory } from '../../src/platform/web/web_recorder';
import { loadCatalogs } from '../../src/l10n/catalogs';
import { NorviText } from '../../src/l10n/norvi_text';
import { tr } from '../../src/l10n/tr';
import { runAndReport } from './in_page_runner';

// The failure texts are read at once, as the app reads them once its catalogs are there.
await loadCatalogs();

/**
 * Gives each case an empty directory. The case passes the returned file system to both recorder
 * and player, so the path the recorder reports can be read and played.
 */
async function fileSystemOfItsOwn(): Promise<OpfsFileSystem> {
  const origin = await navigator.storage.getDirectory();
  const name = `media-${uuidV4()}`;
  await origin.getDirectoryHandle(name, { create: true });
  return new OpfsFileSystem({ root: () => origin.getDirectoryHandle(name) });
}

function elementDurationMs(bytes: Uint8Array): Promise<number> {
  // The cast only satisfies the type of `Blob`; the bytes are not changed by it.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/ogg' }));
  const audio = new Audio();
  return new Promise<number>((resolve, reject) => {
    audio.addEventListener('loadedmetadata', () => {
      // The element gives seconds and the recorder milliseconds, so 1.02 becomes 1020.
      resolve(audio.duration * 1000);
    });
    audio.addEventListener('error', () => {
      reject(new Error(`the audio element refused the recording (${String(audio.error?.message)})`));
    });
    // Set after both listeners, so neither outcome can be missed.
    audio.src = url;
  }).finally(() => {
    // Runs on success and on refusal alike, since an object URL keeps its blob alive until it is
    // revoked.
    URL.revokeObjectURL(url);
  });
}

function recorder(fileSystem: OpfsFileSystem): OggOpusFamilyVoiceRecorder {
  return new OggOpusFamilyVoiceRecorder({
    fileSystem,
    recorderFactory: new WebRecorderFactory({ fileSystem }),
    microphonePermission: new WebMicrophonePermission(),
  });
}

function player(fileSystem: OpfsFileSystem): OggOpusFamilyAudioPlayer {
  return new OggOpusFamilyAudioPlayer({ playerFactory: new WebPlayerFactory({ fileSystem }), audioFocus: new WebAudioFocus() });
}

function main(): Promise<void> {
  NorviText.current = 'en';
  return runAndReport((runner) => {
    runner.describe('web recorder and player', () => {
      runner.it('the fake microphone is granted', async () => {
        assertEqual(await new WebMicrophonePermission().request(), 'granted', 'permission');
      });

      runner.it('records about 1 s of Ogg Opus whose length the audio element confirms, and plays it to the end', async () => {
        const fileSystem = await fileSystemOfItsOwn();
        const voiceRecorder = recorder(fileSystem);
        await voiceRecorder.start();
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        const voice = await voiceRecorder.stop();
        const bytes = await fileSystem.readBytes(voice.file);
        // Every Ogg page begins with these four characters, so this shows the container was
        // written from its very start.
        assertEqual(decodeLatin1(bytes.subarray(0, 4)), 'OggS', 'the first four bytes');
        // The wide range leaves room for slow starting and stopping around the one-second wait.
        assertTrue(voice.duration >= 700 && voice.duration <= 1_600, `a recording of about 1 s, got ${String(voice.duration)} ms`);
        // A tenth is 52,428.8, so 52,428 bytes pass and 52,429 fail.
        assertTrue(bytes.length < 524_288 / 10, `1 s stays far below a tenth of 524,288 bytes, got ${String(bytes.length)}`);
        const shown = await elementDurationMs(bytes);
        // The element works out the length from the file alone, which makes it an independent
        // check. With 1,020 ms against 1,060 ms the gap of 40 passes; against 1,080 ms the gap of
        // 60 fails.
        assertTrue(Math.abs(shown - voice.duration) <= 50, `the element shows ${String(shown)} ms, the recorder said ${String(voice.duration)} ms`);
        const result = await player(fileSystem).play(voice.file, voice.duration);
        assertEqual([result.status, result.message], [FamilyPlaybackStatus.completed, undefined], 'the playback');
      });

      runner.it('a stop right after start still ends with a file or with the no-sound text', async () => {
        const fileSystem = await fileSystemOfItsOwn();
        const voiceRecorder = recorder(fileSystem);
        await voiceRecorder.start();
        // With no wait after the start, sound may or may not have arrived, so both endings are
        // accepted. A failed assertion inside the `try` also lands in the `catch`, but its message
        // is not the no-sound text, so the case still fails.
        try {
          const voice = await voiceRecorder.stop();
          assertEqual(decodeLatin1((await fileSystem.readBytes(voice.file)).subarray(0, 4)), 'OggS', 'the first four bytes');
        } catch (error) {
          assertEqual((error as Error).message, tr('common.recorderNoSound'), 'the failure');
        }
        // Cancelling after a stop must go through quietly whichever ending came before; a
        // rejection here fails the case.
        await voiceRecorder.cancel();
      });

      runner.it('a file that is not audio ends the playback as failed', async () => {
        const fileSystem = await fileSystemOfItsOwn();
        const file = `${await fileSystem.temporaryDirectory()}/not-audio.ogg`;
        // The text starts with the Ogg signature on purpose, so a look at the first four bytes
        // would not be enough to turn it away.
        await fileSystem.writeFlushed(file, new TextEncoder().encode('OggS but nothing else'));
        // `play` has to resolve with a failed status; if it rejected instead, the case would fail
        // before the comparison.
        const result = await player(fileSystem).play(file, 1_000);
        assertEqual([result.status, result.message], [FamilyPlaybackStatus.failed, tr('common.playbackFailed')], 'the playback');
      });
    });
  });
}

void main();
