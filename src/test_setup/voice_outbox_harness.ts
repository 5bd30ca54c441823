// A simulated phone for the voice outbox tests: an in-memory file system and secure storage on one
// crash schedule, copies written with the real cipher, and a view of what is on disk.
import { AppContact } from '../api/messaging_records';
import type { Clock } from '../base/clock';
import { decodeUtf8, encodeUtf8 } from '../base/codecs';
import { Instant } from '../base/instant';
import { type JsonValue, encodeJson, isJsonObject, parseJson } from '../base/json';
import { RecordedFamilyVoice } from '../media/recorded_family_voice';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { joinPath } from '../platform/ports';
import { _VoiceOutboxCipher } from '../stores/encrypted_envelope';
import { FamilyVoiceOutbox } from '../stores/family_voice_outbox';
import type { PendingOutgoingVoice } from '../stores/pending_outgoing_voice';
import { oggBytes } from './voice_fixtures';

export const mainFile = joinPath(MemoryFileSystem.appSupportPath, 'family-voice-outbox-v1.json');
export const recoveryFile = `${mainFile}.recovery`;
export const floorKey = 'family_voice_outbox_recovery_revision_floor_v1';
export const keyName = 'family_voice_outbox_aes_gcm_key_v1';
export const copySuffixes = ['', '.previous', '.bak', '.tmp'] as const;
/**
 * Two files with four suffixes each make eight paths, from the main file itself to the recovery
 * file's '.tmp'. `disk` looks at just these.
 */
export const allOutboxPaths = [mainFile, recoveryFile].flatMap((f) => copySuffixes.map((s) => f + s));

/**
 * Time stands still and timers do not fire, while a delay resolves at once, so code that waits
 * between attempts runs straight through.
 */
export const fixedClock: Clock = {
  now: () => Instant.utc(2030, 5, 6, 7, 8, 9, 10),
  setTimer: () => ({ cancel: () => undefined }),
  setPeriodic: () => ({ cancel: () => undefined }),
  delay: () => Promise.resolve(),
};

export const contact = new AppContact('member-7', 'Grandpa', 'elder', 'conv-7', true, true);

/** The queue as the store compares it. */
export function canonical(records: readonly PendingOutgoingVoice[]): string {
  // The result is one JSON text, so two queues are equal only if their records come in the same
  // order.
  return encodeJson(records.map((r) => r.toJson()));
}

export class VoiceDevice {
  readonly fs = new MemoryFileSystem();
  readonly storage = new MemorySecureStorage();
  /**
   * Uses the same secure storage as the outboxes made below, so both work with the key kept there.
   * The storage field must stay above this one, because field initializers run in order.
   */
  readonly cipher = new _VoiceOutboxCipher({ secureStorage: this.storage });
  private _recordings = 0;

  constructor() {
    this.storage.crashWith(this.fs);
  }

  /**
   * Each call makes a new store over the same files and storage, which is how a test restarts the
   * app: nothing carries over in memory.
   */
  outbox(): FamilyVoiceOutbox {
    return new FamilyVoiceOutbox({ fileSystem: this.fs, secureStorage: this.storage, clock: fixedClock });
  }

  async loaded(): Promise<FamilyVoiceOutbox> {
    const outbox = this.outbox();
    await outbox.load();
    return outbox;
  }

  /** Writes one encrypted copy; `document` overrides the plaintext members. */
  async seedCopy(
    path: string,
    records: readonly PendingOutgoingVoice[],
    revision: number,
    document: Record<string, JsonValue> = {},
  ): Promise<void> {
    // `document` is spread last and replaces members of the same name. For example, `{ revision:
    // 'x' }` gives a copy that decrypts well but that `disk` reports as corrupt, since its
    // revision is not a number.
    const text = encodeJson(
      new Map<string, JsonValue>(
        Object.entries({
          schema_version: 'family-voice-outbox.v1',
          revision,
          pending: records.map((r) => r.toJson()),
          ...document,
        }),
      ),
    );
    await this.seedRaw(path, await this.cipher.encrypt(text));
  }

  /**
   * Writes the text as it is, without encrypting, so a test can also plant a damaged copy.
   */
  async seedRaw(path: string, text: string): Promise<void> {
    await this.fs.writeFlushed(path, encodeUtf8(text));
  }

  /**
   * Accepts a string so that a test can store a floor that is not a number; 7 is stored as '7'.
   */
  async setFloor(floor: number | string): Promise<void> {
    await this.storage.write(floorKey, String(floor));
  }

  async floor(): Promise<string | null> {
    return this.storage.read(floorKey);
  }

  /** Each outbox file on disk by its name after the app-support directory: its revision, or "corrupt". */
  async disk(): Promise<Record<string, number | 'corrupt'>> {
    const out: Record<string, number | 'corrupt'> = {};
    for (const path of allOutboxPaths) {
      // Files that do not exist are left out of the result, so comparing the whole object also
      // checks that no other copy remains.
      if ((await this.fs.stat(path)) !== 'file') continue;
      // The main file becomes 'm', its previous copy 'm.previous' and the recovery file's backup
      // 'm.recovery.bak'. The extra 1 skips the path separator.
      const name = path.slice(MemoryFileSystem.appSupportPath.length + 1).replace('family-voice-outbox-v1.json', 'm');
      try {
        const doc = parseJson(await this.cipher.decrypt(decodeUtf8(await this.fs.readBytes(path))));
        const revision = isJsonObject(doc) ? doc.get('revision') : undefined;
        out[name] = typeof revision === 'number' ? revision : 'corrupt';
      } catch {
        // A failure to read, decrypt or parse ends here and marks this one copy, and the loop goes
        // on to the next.
        out[name] = 'corrupt';
      }
    }
    return out;
  }

  /** A plaintext recording in the temporary directory, as the recorder leaves it. */
  async recording(bytes: Uint8Array = oggBytes(64, ++this._recordings), seconds = 1.25): Promise<RecordedFamilyVoice> {
    const dir = joinPath(MemoryFileSystem.temporaryPath, 'family-voice-recording-v1');
    await this.fs.mkdirs(dir);
    // The counter also moves in the default for `bytes`, which runs only when they are omitted. A
    // first call without bytes uses seed 1 and writes 'voice-2.ogg'; with bytes given it would
    // write 'voice-1.ogg'. Names stay distinct either way.
    const file = joinPath(dir, `voice-${String(++this._recordings)}.ogg`);
    await this.fs.writeFlushed(file, bytes);
    return new RecordedFamilyVoice(file, Math.round(seconds * 1000), seconds);
  }
}
