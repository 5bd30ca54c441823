// Recorder over the browser's MediaRecorder. Chromium records WebM/Opus only, so on stop the Opus
// packets are rewrapped into an Ogg Opus file, which is what the rest of the app and the service
// expect. That rewrapping loads while the first recording runs.
import type { writeOggOpus } from '../../media/ogg_opus_writer';
import type { readWebmOpus } from '../../media/webm_opus_reader';
import { loadOnce } from '../../base/load_once';
import type { FileSystem, Recorder, RecorderFactory } from '../ports';

interface Rewrapping {
  readonly readWebmOpus: typeof readWebmOpus;
  readonly writeOggOpus: typeof writeOggOpus;
}

// A failed load is tried again by the next recording.
const loadRewrapping = loadOnce(async (): Promise<Rewrapping> => {
  const [reader, writer] = await Promise.all([import('../../media/webm_opus_reader'), import('../../media/ogg_opus_writer')]);
  return { readWebmOpus: reader.readWebmOpus, writeOggOpus: writer.writeOggOpus };
});

const mimeType = 'audio/webm;codecs=opus';
/** Plenty for speech, and 10 s stay near 40 KB. */
const audioBitsPerSecond = 32_000;

export interface WebRecorderFactoryOptions {
  fileSystem: FileSystem;
  /** The browser's media devices; navigator.mediaDevices by default. */
  mediaDevices?: MediaDevices;
}

export class WebRecorderFactory implements RecorderFactory {
  constructor(private readonly _options: WebRecorderFactoryOptions) {}

  create(path: string): Recorder {
    return new WebRecorder(path, this._options.fileSystem, this._options.mediaDevices ?? navigator.mediaDevices);
  }
}

class WebRecorder implements Recorder {
  private _starting: Promise<void> | null = null;
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private readonly _chunks: Blob[] = [];
  private _stopped: Promise<void> | null = null;
  private _disposed = false;

  constructor(
    private readonly _path: string,
    private readonly _fileSystem: FileSystem,
    private readonly _devices: MediaDevices,
  ) {}

  start(): Promise<void> {
    this._starting ??= this._start();
    return this._starting;
  }

  private async _start(): Promise<void> {
    // Its failure shows at the stop, which waits for it.
    loadRewrapping().catch(() => undefined);
    const stream = await this._devices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    this._stream = stream;
    // Disposed while the microphone was opening: it is closed again at once.
    if (this._disposed) {
      this._releaseStream();
      return;
    }
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond });
    this._recorder = recorder;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    });
    this._stopped = new Promise((resolve) => {
      recorder.addEventListener('stop', () => {
        resolve();
      });
    });
    recorder.start();
  }

  /** Waits for a start under way; a start that failed answers 0 seconds and writes nothing. */
  async stop(): Promise<number> {
    if (this._starting !== null) await this._starting.catch(() => undefined);
    const recorder = this._recorder;
    const stopped = this._stopped;
    if (recorder === null || stopped === null) return 0;
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    this._releaseStream();
    const webm = new Uint8Array(await new Blob(this._chunks).arrayBuffer());
    this._chunks.length = 0;
    const rewrap = await loadRewrapping();
    const track = rewrap.readWebmOpus(webm);
    // Stopped before the first packet: nothing was recorded.
    if (track === null || track.packets.length === 0) return 0;
    const ogg = rewrap.writeOggOpus({ head: track.head, packets: track.packets, serial: randomSerial() });
    await this._fileSystem.writeFlushed(this._path, ogg.bytes);
    return ogg.seconds;
  }

  dispose(): Promise<void> {
    this._disposed = true;
    const recorder = this._recorder;
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    this._releaseStream();
    this._chunks.length = 0;
    return Promise.resolve();
  }

  private _releaseStream(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

function randomSerial(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 1;
}
