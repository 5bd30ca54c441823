// A small file that stands while a recording runs, and while one cancelled because the owner left
// the app waits for the app to come back. A run that dies meanwhile (a reload, the process killed)
// leaves it behind, so the next start can tell the owner in that conversation. It holds only the
// conversation id, never audio.
import { decodeUtf8, encodeUtf8 } from '../base/codecs';
import { encodeJson, jsonObject, parseJson } from '../base/json';
import { asObject, formatFail, readInt, readString } from '../base/readers';
import { SerialChain } from '../base/serial_chain';
import { type FileSystem, joinPath } from '../platform/ports';

export const voiceRecordingMarkerFileName = 'family-voice-recording-marker-v1.json';

const formatVersion = 1;
/** Far more than a conversation id needs; a larger file is not ours. */
const maxMarkerBytes = 4_096;
const malformed = 'voice recording marker is malformed';

export function encodeVoiceRecordingMarker(conversationId: string): Uint8Array {
  return encodeUtf8(
    encodeJson(
      jsonObject([
        ['format_version', formatVersion],
        ['conversation_id', conversationId],
      ]),
    ),
  );
}

function readVoiceRecordingMarker(bytes: Uint8Array): string {
  const o = asObject(parseJson(decodeUtf8(bytes)), malformed);
  if (readInt(o, 'format_version', malformed) !== formatVersion) formatFail(malformed);
  const conversationId = readString(o, 'conversation_id', malformed);
  if (conversationId === '') formatFail(malformed);
  return conversationId;
}

export class VoiceRecordingMarker {
  // A clear never overtakes the mark before it, nor the other way round.
  private readonly _chain = new SerialChain();
  /** This run wrote a marker that no clear has removed yet. */
  private _written = false;

  constructor(private readonly _fileSystem: FileSystem | null) {}

  /** Best effort: the recording goes ahead without it. */
  mark(conversationId: string): Promise<void> {
    const fs = this._fileSystem;
    if (fs === null) return Promise.resolve();
    this._written = true;
    return this._chain.run(async () => {
      try {
        await fs.writeFlushed(await this._path(fs), encodeVoiceRecordingMarker(conversationId));
      } catch {
        // Only the notice after a reload is lost.
      }
    });
  }

  /** Removes this run's marker; without one it does nothing. */
  clear(): Promise<void> {
    const fs = this._fileSystem;
    if (fs === null || !this._written) return Promise.resolve();
    this._written = false;
    return this._chain.run(async () => {
      try {
        await fs.delete(await this._path(fs));
      } catch {
        // At worst one needless notice at the next start.
      }
    });
  }

  /**
   * At start-up: the conversation of a recording that an earlier run left running, and the marker
   * goes. An unreadable marker (torn while the recording was only starting) tells nothing; one
   * that cannot be deleted tells nothing now and is read again at the next start.
   */
  take(): Promise<string | null> {
    const fs = this._fileSystem;
    if (fs === null) return Promise.resolve(null);
    this._written = false;
    return this._chain.run(async () => {
      try {
        const path = await this._path(fs);
        if ((await fs.stat(path)) !== 'file') return null;
        let conversationId: string | null = null;
        try {
          conversationId = readVoiceRecordingMarker(await fs.readBytes(path, maxMarkerBytes));
        } catch {
          // Deleted below all the same.
        }
        await fs.delete(path);
        return conversationId;
      } catch {
        return null;
      }
    });
  }

  private async _path(fs: FileSystem): Promise<string> {
    return joinPath(await fs.appSupportDirectory(), voiceRecordingMarkerFileName);
  }
}
