// The app controller's recorder, loaded with the first recording: only a signed-in owner records.
// Before that, a cancel (a lock, a sign-out, the end of the controller) or the start-up's sweep of
// what a dead run left has something to do only while the recording directory holds a recording,
// and only then loads the recorder. Calls run one after another, as the recorder's own do.
import { type LoadOnce, loadOnce } from '../base/load_once';
import { SerialChain } from '../base/serial_chain';
import { type FileSystem, joinPath } from '../platform/ports';
import { defaultRecordingDirectoryName, type FamilyVoiceRecorder } from './family_voice_recorder_parts';
import type { RecordedFamilyVoice } from './recorded_family_voice';

export interface DeferredFamilyVoiceRecorderOptions {
  /** Where the recorder keeps its recordings. */
  fileSystem: FileSystem;
  /** Builds the recorder; a failed load is tried again by the next call that needs it. */
  load: () => Promise<FamilyVoiceRecorder>;
}

export class DeferredFamilyVoiceRecorder implements FamilyVoiceRecorder {
  readonly #fileSystem: FileSystem;
  readonly #load: LoadOnce<FamilyVoiceRecorder>;
  readonly #chain = new SerialChain();

  constructor(options: DeferredFamilyVoiceRecorderOptions) {
    this.#fileSystem = options.fileSystem;
    this.#load = loadOnce(options.load);
  }

  start(): Promise<void> {
    return this.#chain.run(async () => (await this.#load()).start());
  }

  stop(): Promise<RecordedFamilyVoice> {
    return this.#chain.run(async () => (await this.#load()).stop());
  }

  cancel(): Promise<void> {
    return this.#chain.run(async () => {
      if (this.#load.loaded !== undefined || (await this.#holdsRecordings())) await (await this.#load()).cancel();
    });
  }

  discardLeftovers(queuedSha256: ReadonlySet<string>, maxQueuedBytes: number): Promise<number> {
    return this.#chain.run(async () => {
      if (this.#load.loaded === undefined && !(await this.#holdsRecordings())) return 0;
      return (await this.#load()).discardLeftovers(queuedSha256, maxQueuedBytes);
    });
  }

  /** The recorder's own first look: whether its directory holds any recording. */
  async #holdsRecordings(): Promise<boolean> {
    const fs = this.#fileSystem;
    const directory = joinPath(await fs.temporaryDirectory(), defaultRecordingDirectoryName);
    if ((await fs.stat(directory)) !== 'directory') return false;
    return (await fs.list(directory)).some((name) => name.endsWith('.ogg'));
  }
}
