// Received voice media on the phone, encrypted: the pieces of a download in progress (so that an
// interrupted download resumes from the last piece stored) and the verified whole recording. For
// playing, a temporary plaintext copy is handed out as a lease that the caller releases. Reading
// and writing the pieces live in family_media_vault_codec.ts, loaded by the first operation.
import { StateError } from '../base/errors';
import { loadOnce } from '../base/load_once';
import { SerialChain } from '../base/serial_chain';
import { type FileSystem, FileSystemError, type SecureStorage, joinPath } from '../platform/ports';
import { _MediaCipher } from './encrypted_envelope';
import { temporarySuffix } from './copy_paths';
import type * as Codec from './family_media_vault_codec';
import { type VaultVoiceMessage, mediaPieceMaxBytes, mediaPlaybackDirectoryName, mediaRootName } from './family_media_vault_parts';

export type { PlaybackLease } from './family_media_vault_codec';
export {
  _MediaPayload,
  type VaultVoiceMessage,
  type VoiceOffer,
  mediaMaxBytes,
  mediaPieceMaxBytes,
  mediaPlaybackDirectoryName,
  mediaRootName,
  pieceFileMaxBytes,
  verifiedFileMaxBytes,
} from './family_media_vault_parts';

export interface FamilyMediaVaultOptions {
  fileSystem: FileSystem;
  secureStorage: SecureStorage;
}

/** The vault's reading and writing code; every vault shares the one load. */
const loadCodec = loadOnce(() => import('./family_media_vault_codec'));

export class FamilyMediaVault implements Codec.VaultState {
  readonly _root: () => Promise<string>;
  readonly _playbackDirectory: () => Promise<string>;
  readonly _cipher: _MediaCipher;
  private _loaded = false;
  /** Moves at every `clear`: a download begun before it must not write into the new vault. */
  private _generation = 0;
  private readonly _chain = new SerialChain();
  readonly _fileSystem: FileSystem;
  /** The download whose pieces the vault knows; forgotten whenever pieces may have gone. */
  _pieces: { readonly directory: string; readonly names: Set<string> } | undefined;

  constructor(options: FamilyMediaVaultOptions) {
    const fs = options.fileSystem;
    this._fileSystem = fs;
    this._root = async () => joinPath(await fs.appSupportDirectory(), mediaRootName);
    this._playbackDirectory = async () => joinPath(await fs.temporaryDirectory(), mediaPlaybackDirectoryName);
    this._cipher = new _MediaCipher({ secureStorage: options.secureStorage });
  }

  /** An unloaded vault. */
  static production(options: FamilyMediaVaultOptions): FamilyMediaVault {
    return new FamilyMediaVault(options);
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Taken when a download begins and handed to `appendChunk` and `finalize`. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Once: makes the root, drops leftover temporary files, every partial download it cannot read
   * as one, and every plaintext playback copy. Only a partial download needs the codec.
   */
  load(): Promise<void> {
    return this._chain.run(async () => {
      if (this._loaded) return;
      const fs = this._fileSystem;
      const root = await this._root();
      // Listing the root, which the walk for leftover ".tmp" files needs, also tells whether to make it.
      const names = await listIfPresent(fs, root);
      if (names === undefined) await fs.mkdirs(root);
      else await this._deleteTemporaryFiles(root, names);
      const partial = joinPath(root, 'partial');
      if (names?.includes('partial') === true && (await fs.stat(partial)) === 'directory') {
        const downloads = await fs.list(partial);
        if (downloads.length > 0) await (await loadCodec()).deleteUnreadablePartials(this, partial, downloads);
      }
      const playback = await this._playbackDirectory();
      // An empty playback directory is already what the load leaves.
      const copies = await listIfPresent(fs, playback);
      if (copies === undefined || copies.length > 0) {
        await fs.deleteTree(playback);
        await fs.mkdirs(playback);
      }
      this._loaded = true;
    });
  }

  /**
   * Stores one piece of at most 65,536 bytes at its offset; the same piece again is accepted. With
   * the `generation` its download began in, a vault cleared since refuses it.
   */
  appendChunk(message: VaultVoiceMessage, offset: number, bytes: Uint8Array, generation?: number): Promise<void> {
    return this._run((codec) => codec.appendChunk(this, message, offset, bytes, generation));
  }

  /** The bytes stored contiguously from offset 0; a damaged partial download is dropped and gives 0. */
  partialLength(message: VaultVoiceMessage): Promise<number> {
    return this._run((codec) => codec.partialLength(this, message));
  }

  /**
   * Joins the pieces into the verified recording; a recording that does not match keeps its
   * pieces. With the `generation` its download began in, a vault cleared since refuses it.
   */
  finalize(message: VaultVoiceMessage, generation?: number): Promise<void> {
    return this._run((codec) => codec.finalize(this, message, generation));
  }

  /** Whether a verified recording that matches the offer is stored; a damaged one is dropped. */
  hasVerified(message: VaultVoiceMessage): Promise<boolean> {
    return this._run((codec) => codec.hasVerified(this, message));
  }

  /**
   * A plaintext copy of the verified recording in a file of its own, so that two playbacks of one
   * voice (the conversation and the archive) never write or delete each other's copy.
   */
  materializeForPlayback(message: VaultVoiceMessage): Promise<Codec.PlaybackLease> {
    return this._run((codec) => codec.materializeForPlayback(this, message));
  }

  /** Deletes the pieces of the message's download. */
  resetPartial(message: VaultVoiceMessage): Promise<void> {
    return this._run((codec) => codec.resetPartial(this, message));
  }

  /** Deletes everything stored for a media asset, and every file that cannot be read. Playback copies stay. */
  forgetMediaAsset(mediaAssetId: string): Promise<void> {
    return this._chain.run(async () => (await loadCodec()).forgetMediaAsset(this, mediaAssetId));
  }

  /** Deletes the key and everything stored, plaintext copies included; the vault counts as loaded. */
  clear(): Promise<void> {
    // Moved at once: a piece of an earlier download already waiting on the chain is refused too.
    this._generation += 1;
    return this._chain.run(async () => {
      this._loaded = true;
      await this._cipher.clear();
      this._pieces = undefined;
      await this._fileSystem.deleteTree(await this._root());
      await this._fileSystem.deleteTree(await this._playbackDirectory());
    });
  }

  private _run<T>(operation: (codec: typeof Codec) => Promise<T>): Promise<T> {
    return this._chain.run(async () => {
      if (!this._loaded) throw new StateError('family media vault is not loaded');
      try {
        // A download's pieces come one after another: once the code is there, none waits for it.
        return await operation(loadCodec.loaded ?? (await loadCodec()));
      } catch (error) {
        // A failed step may have left the pieces otherwise than the vault thinks: list them again.
        this._pieces = undefined;
        throw error;
      }
    });
  }

  /** Deletes every ".tmp" file under a directory, given its entries. */
  private async _deleteTemporaryFiles(directory: string, names: readonly string[]): Promise<void> {
    const fs = this._fileSystem;
    for (const name of names) {
      const path = joinPath(directory, name);
      const kind = await fs.stat(path);
      if (kind === 'directory') await this._deleteTemporaryFiles(path, await fs.list(path));
      else if (kind === 'file' && name.endsWith(temporarySuffix)) await fs.delete(path);
    }
  }
}

/** The entries of a directory, or undefined when it is absent. */
async function listIfPresent(fs: FileSystem, directory: string): Promise<string[] | undefined> {
  try {
    return await fs.list(directory);
  } catch (error) {
    if (error instanceof FileSystemError && error.reason === 'notFound') return undefined;
    throw error;
  }
}

/**
 * Stores one downloaded chunk, which may be larger than a vault piece (the service answers up to
 * 131,072 bytes), as pieces of at most 65,536 bytes at consecutive offsets.
 */
export async function appendDownloadedChunk(
  vault: FamilyMediaVault,
  message: VaultVoiceMessage,
  offset: number,
  bytes: Uint8Array,
  /** The vault's generation when the download began; by default, when this chunk came. */
  generation = vault.generation,
): Promise<void> {
  if (bytes.length === 0) {
    await vault.appendChunk(message, offset, bytes, generation);
    return;
  }
  for (let start = 0; start < bytes.length; start += mediaPieceMaxBytes) {
    await vault.appendChunk(message, offset + start, bytes.subarray(start, start + mediaPieceMaxBytes), generation);
  }
}
