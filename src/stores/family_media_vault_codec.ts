// The media vault's reading and writing: storing and joining the pieces of a download, checking a
// verified recording against its offer, and the plaintext copies handed out for playing. The vault
// loads this module for its first operation, or when its load finds a partial download to check;
// a vault that holds nothing does without it. Every function runs on the vault's chain.
import { bytesEqual, concatBytes, encodeUtf8 } from '../base/codecs';
import { FormatError, StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { uuidV4 } from '../base/ids';
import { type FileSystem, joinPath } from '../platform/ports';
import { type _MediaCipher, readEnvelopeFile } from './encrypted_envelope';
import { type SingleFileKnowledge, replaceSingleFile } from './file_replacement';
import {
  _MediaPayload,
  type VaultVoiceMessage,
  type VoiceOffer,
  mediaMaxBytes,
  mediaPieceMaxBytes,
  pieceFileMaxBytes,
  verifiedFileMaxBytes,
} from './family_media_vault_parts';

/** The vault's state that its reading and writing work on. */
export interface VaultState {
  readonly _root: () => Promise<string>;
  readonly _playbackDirectory: () => Promise<string>;
  readonly _cipher: _MediaCipher;
  readonly _fileSystem: FileSystem;
  readonly generation: number;
  /** The download whose pieces the vault knows; forgotten whenever pieces may have gone. */
  _pieces: { readonly directory: string; readonly names: Set<string> } | undefined;
}

const chunkSuffix = '.chunk';
const mediaSuffix = '.media';

/** The voice offer of a message, or "voice offer metadata is incomplete". */
export function _requireVoice(message: VaultVoiceMessage): VoiceOffer {
  const { deliveryId, mediaAssetId, mediaSha256, mediaByteLength, mediaDurationMs } = message;
  if (
    message.contentKind !== 'voice' ||
    deliveryId === undefined ||
    mediaAssetId === undefined ||
    mediaSha256 === undefined ||
    !/^[0-9a-f]{64}$/.test(mediaSha256) ||
    mediaByteLength === undefined ||
    !Number.isInteger(mediaByteLength) ||
    mediaByteLength < 1 ||
    mediaByteLength > mediaMaxBytes ||
    mediaDurationMs === undefined ||
    !(mediaDurationMs > 0) ||
    message.mediaContentType !== 'audio/ogg' ||
    message.mediaCodec !== 'opus'
  ) {
    throw new FormatError('voice offer metadata is incomplete');
  }
  return { deliveryId, mediaAssetId, mediaSha256, mediaByteLength };
}

const oggMagic = [0x4f, 0x67, 0x67, 0x53]; // "OggS"

/** Throws "verified media does not match its offer" unless the payload is the offer's whole recording. */
export async function _validateCompletePayload(payload: _MediaPayload, offer: VoiceOffer): Promise<void> {
  const { bytes } = payload;
  if (
    !payload.carries(offer) ||
    payload.offset !== 0 ||
    bytes.length !== offer.mediaByteLength ||
    bytes.length < 4 ||
    oggMagic.some((b, i) => bytes[i] !== b) ||
    (await sha256Hex(bytes)) !== offer.mediaSha256
  ) {
    throw new FormatError('verified media does not match its offer');
  }
}

/** A plaintext copy of a verified recording for one playback; `dispose` deletes it. */
export class PlaybackLease {
  private _disposed = false;

  /** Made only by the vault. */
  constructor(
    readonly file: string,
    private readonly _delete: (file: string) => Promise<void>,
  ) {}

  async dispose(): Promise<void> {
    if (this._disposed) return;
    await this._delete(this.file);
    this._disposed = true;
  }
}


/**
 * Stores one piece of at most 65,536 bytes at its offset; the same piece again is accepted. With
 * the `generation` its download began in, a vault cleared since refuses it.
 */
export async function appendChunk(v: VaultState, message: VaultVoiceMessage, offset: number, bytes: Uint8Array, generation?: number): Promise<void> {
  requireGeneration(v, generation);
  const offer = _requireVoice(message);
  if (
    !Number.isInteger(offset) ||
    offset < 0 ||
    bytes.length < 1 ||
    bytes.length > mediaPieceMaxBytes ||
    offset + bytes.length > offer.mediaByteLength
  ) {
    throw new FormatError('media chunk is outside the allowed range');
  }
  const directory = await partialDirectory(v, offer);
  const stored = await storedPieces(v, directory);
  const name = pieceName(offset);
  const path = joinPath(directory, name);
  if (stored.has(name)) {
    const piece = await readPayload(v, path);
    if (piece.offset !== offset || !bytesEqual(piece.bytes, bytes)) {
      throw new FormatError('media chunk conflicts with durable data');
    }
    return;
  }
  const payload = new _MediaPayload(offer.deliveryId, offer.mediaAssetId, offer.mediaSha256, offset, bytes);
  await atomicWrite(v, path, payload, { parentExists: true, absent: true });
  stored.add(name);
}

/** The bytes stored contiguously from offset 0; a damaged partial download is dropped and gives 0. */
export async function partialLength(v: VaultState, message: VaultVoiceMessage): Promise<number> {
  const offer = _requireVoice(message);
  const directory = await partialDirectory(v, offer);
  if ((await v._fileSystem.stat(directory)) === 'absent') return 0;
  try {
    let total = 0;
    for (const path of await piecePaths(v, directory)) {
      const piece = await readPayload(v, path);
      if (!piece.carries(offer) || piece.offset !== total || piece.bytes.length < 1 || piece.bytes.length > mediaPieceMaxBytes) {
        throw new FormatError('invalid encrypted media chunk');
      }
      total += piece.bytes.length;
      if (total > offer.mediaByteLength) throw new FormatError('media chunks exceed declared length');
    }
    return total;
  } catch {
    v._pieces = undefined;
    await v._fileSystem.deleteTree(directory);
    return 0;
  }
}

/**
 * Joins the pieces into the verified recording; a recording that does not match keeps its
 * pieces. With the `generation` its download began in, a vault cleared since refuses it.
 */
export async function finalize(v: VaultState, message: VaultVoiceMessage, generation?: number): Promise<void> {
  requireGeneration(v, generation);
  const offer = _requireVoice(message);
  const directory = await partialDirectory(v, offer);
  const parts: Uint8Array[] = [];
  if ((await v._fileSystem.stat(directory)) !== 'absent') {
    let total = 0;
    for (const path of await piecePaths(v, directory)) {
      const piece = await readPayload(v, path);
      if (!piece.carries(offer) || piece.offset !== total) throw new FormatError('media chunks are not contiguous');
      parts.push(piece.bytes);
      total += piece.bytes.length;
    }
  }
  const payload = new _MediaPayload(offer.deliveryId, offer.mediaAssetId, offer.mediaSha256, 0, concatBytes(parts));
  await _validateCompletePayload(payload, offer);
  const verified = joinPath(await v._root(), 'verified');
  await v._fileSystem.mkdirs(verified);
  await atomicWrite(v, await verifiedPath(v, offer), payload);
  v._pieces = undefined;
  await v._fileSystem.deleteTree(directory);
}

/** Whether a verified recording that matches the offer is stored; a damaged one is dropped. */
export async function hasVerified(v: VaultState, message: VaultVoiceMessage): Promise<boolean> {
  const offer = _requireVoice(message);
  const path = await verifiedPath(v, offer);
  if ((await v._fileSystem.stat(path)) === 'absent') return false;
  try {
    await _validateCompletePayload(await readPayload(v, path), offer);
    return true;
  } catch {
    await v._fileSystem.delete(path);
    return false;
  }
}

/**
 * A plaintext copy of the verified recording in a file of its own, so that two playbacks of one
 * voice (the conversation and the archive) never write or delete each other's copy.
 */
export async function materializeForPlayback(v: VaultState, message: VaultVoiceMessage): Promise<PlaybackLease> {
  const offer = _requireVoice(message);
  const payload = await readPayload(v, await verifiedPath(v, offer));
  await _validateCompletePayload(payload, offer);
  const fs = v._fileSystem;
  const directory = await v._playbackDirectory();
  await fs.mkdirs(directory);
  const file = joinPath(directory, `${await deliveryHash(offer.deliveryId)}-${uuidV4()}.ogg`);
  try {
    await fs.writeFlushed(file, payload.bytes);
  } catch (error) {
    // A part-written plaintext copy is not left behind.
    await fs.delete(file).catch(() => undefined);
    throw error;
  }
  return new PlaybackLease(file, (path) => fs.delete(path));
}

/** Deletes the pieces of the message's download. */
export async function resetPartial(v: VaultState, message: VaultVoiceMessage): Promise<void> {
  if (message.deliveryId === undefined) return;
  v._pieces = undefined;
  await v._fileSystem.deleteTree(await partialDirectoryOf(v, message.deliveryId));
}

/** Deletes everything stored for a media asset, and every file that cannot be read. Playback copies stay. */
export async function forgetMediaAsset(v: VaultState, mediaAssetId: string): Promise<void> {
  const fs = v._fileSystem;
  const root = await v._root();
  const verified = joinPath(root, 'verified');
  if ((await fs.stat(verified)) === 'directory') {
    for (const name of await fs.list(verified)) {
      const path = joinPath(verified, name);
      if (!name.endsWith(mediaSuffix) || (await fs.stat(path)) !== 'file') continue;
      if (await belongsOrUnreadable(v, path, mediaAssetId)) await fs.delete(path);
    }
  }
  const partial = joinPath(root, 'partial');
  if ((await fs.stat(partial)) === 'directory') {
    for (const name of await fs.list(partial)) {
      const directory = joinPath(partial, name);
      if ((await fs.stat(directory)) !== 'directory') continue;
      const first = (await piecePaths(v, directory))[0];
      if (first !== undefined && (await belongsOrUnreadable(v, first, mediaAssetId))) {
        v._pieces = undefined;
        await fs.deleteTree(directory);
      }
    }
  }
}

/** The simple atomic write: ".tmp", then delete the file, then rename. */
async function atomicWrite(v: VaultState, path: string, payload: _MediaPayload, known?: SingleFileKnowledge): Promise<void> {
  const envelope = await v._cipher.encryptToBytes(payload.toJsonBytes());
  // Never write a file that the next read would refuse as damaged (the envelope is ASCII).
  if (envelope.length > (path.endsWith(chunkSuffix) ? pieceFileMaxBytes : verifiedFileMaxBytes)) {
    throw new FormatError('media payload exceeds its size bound');
  }
  await replaceSingleFile(v._fileSystem, path, envelope, known);
}

/**
 * The names of the pieces stored in a download's directory. The directory is made and listed
 * once per download; after that the vault knows which pieces it holds without a stat per piece.
 */
async function storedPieces(v: VaultState, directory: string): Promise<Set<string>> {
  if (v._pieces?.directory === directory) return v._pieces.names;
  await v._fileSystem.mkdirs(directory);
  const names = new Set(await v._fileSystem.list(directory));
  v._pieces = { directory, names };
  return names;
}

function requireGeneration(v: VaultState, generation: number | undefined): void {
  if (generation !== undefined && generation !== v.generation) {
    throw new StateError('family media vault was cleared during the download');
  }
}

/**
 * Deletes each partial download that is not a readable run of pieces of one delivery from
 * offset 0: what a download interrupted by a clear or by foreign data leaves, which no later
 * `partialLength` of this account would ever ask for. `names` are the entries of `partial`.
 */
export async function deleteUnreadablePartials(v: VaultState, partial: string, names: readonly string[]): Promise<void> {
  const fs = v._fileSystem;
  for (const name of names) {
    const directory = joinPath(partial, name);
    if ((await fs.stat(directory)) !== 'directory') continue;
    try {
      let first: _MediaPayload | undefined;
      let total = 0;
      for (const path of await piecePaths(v, directory)) {
        const piece = await readPayload(v, path);
        first ??= piece;
        if (
          !piece.carries(first) ||
          piece.offset !== total ||
          piece.bytes.length < 1 ||
          piece.bytes.length > mediaPieceMaxBytes ||
          (await deliveryHash(piece.deliveryId)) !== name
        ) {
          throw new FormatError('invalid encrypted media chunk');
        }
        total += piece.bytes.length;
      }
    } catch {
      await fs.deleteTree(directory);
    }
  }
}

async function readPayload(v: VaultState, path: string): Promise<_MediaPayload> {
  const text = await readEnvelopeFile(v._fileSystem, path, path.endsWith(chunkSuffix) ? pieceFileMaxBytes : verifiedFileMaxBytes);
  return _MediaPayload.fromJson(await v._cipher.decrypt(text));
}

async function belongsOrUnreadable(v: VaultState, path: string, mediaAssetId: string): Promise<boolean> {
  try {
    return (await readPayload(v, path)).mediaAssetId === mediaAssetId;
  } catch {
    return true;
  }
}

/** The piece files of a partial directory in the order of their offsets. */
async function piecePaths(v: VaultState, directory: string): Promise<string[]> {
  return (await v._fileSystem.list(directory))
    .filter((name) => name.endsWith(chunkSuffix))
    .map((name) => joinPath(directory, name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function partialDirectory(v: VaultState, offer: VoiceOffer): Promise<string> {
  return partialDirectoryOf(v, offer.deliveryId);
}

async function partialDirectoryOf(v: VaultState, deliveryId: string): Promise<string> {
  return joinPath(await v._root(), 'partial', await deliveryHash(deliveryId));
}

async function verifiedPath(v: VaultState, offer: VoiceOffer): Promise<string> {
  return joinPath(await v._root(), 'verified', `${await deliveryHash(offer.deliveryId)}${mediaSuffix}`);
}

const deliveryHashes = new Map<string, string>();

/** The lower-case hexadecimal SHA-256 of the UTF-8 delivery id: the name of its files. */
async function deliveryHash(deliveryId: string): Promise<string> {
  const known = deliveryHashes.get(deliveryId);
  if (known !== undefined) return known;
  const hash = await sha256Hex(encodeUtf8(deliveryId));
  // A download asks for its name once per piece; a few recent ones are enough.
  if (deliveryHashes.size >= 64) deliveryHashes.clear();
  deliveryHashes.set(deliveryId, hash);
  return hash;
}

/** "000000065536.chunk" for offset 65,536. */
function pieceName(offset: number): string {
  return `${String(offset).padStart(12, '0')}${chunkSuffix}`;
}

