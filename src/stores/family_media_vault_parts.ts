// What the media vault and its reading and writing code share: the places and bounds of its files,
// the fields of a voice offer, and the payload one encrypted file holds.
import { decodeBase64, encodeBase64, encodeBase64Into, encodeUtf8 } from '../base/codecs';
import { FormatError } from '../base/errors';
import { encodeJson, isJsonObject, type JsonObject, parseJson } from '../base/json';
import type { FamilyMessage } from '../model/family_message';
import { base64Length, envelopeByteBound } from './encrypted_envelope';

export const mediaRootName = 'family-media-v1';
export const mediaPlaybackDirectoryName = 'family-media-playback-v1';
/** The largest piece the vault stores in one file. */
export const mediaPieceMaxBytes = 65_536;
/** The largest recording an offer may declare. */
export const mediaMaxBytes = 16_777_216;

/** What a payload holds besides its bytes in base64: its three ids and offset, generously. */
const payloadFieldsAllowance = 4_096;
/** The largest ".chunk" file; a larger one is damaged. */
export const pieceFileMaxBytes = envelopeByteBound(base64Length(mediaPieceMaxBytes) + payloadFieldsAllowance);
/** The largest ".media" file; a larger one is damaged. */
export const verifiedFileMaxBytes = envelopeByteBound(base64Length(mediaMaxBytes) + payloadFieldsAllowance);

/** The fields of a message that name and describe its voice media. */
export type VaultVoiceMessage = Pick<
  FamilyMessage,
  'contentKind' | 'deliveryId' | 'mediaAssetId' | 'mediaSha256' | 'mediaByteLength' | 'mediaDurationMs' | 'mediaContentType' | 'mediaCodec'
>;

/** A message's voice offer, once checked. */
export interface VoiceOffer {
  readonly deliveryId: string;
  readonly mediaAssetId: string;
  readonly mediaSha256: string;
  readonly mediaByteLength: number;
}

/** What one ".chunk" or ".media" file holds inside its envelope. */
export class _MediaPayload {
  constructor(
    readonly deliveryId: string,
    readonly mediaAssetId: string,
    readonly mediaSha256: string,
    /** Where the bytes start in the recording; 0 for a verified file. */
    readonly offset: number,
    readonly bytes: Uint8Array,
  ) {}

  toJson(): string {
    return encodeJson(
      new Map<string, string | number>([
        ['delivery_id', this.deliveryId],
        ['media_asset_id', this.mediaAssetId],
        ['media_sha256', this.mediaSha256],
        ['offset', this.offset],
        ['bytes', encodeBase64(this.bytes)],
      ]),
    );
  }

  /**
   * The UTF-8 bytes of `toJson()`, the recording's base64 written straight into them: base64 needs
   * no escaping and comes last, so a piece is not turned into a text, a JSON text and bytes again.
   */
  toJsonBytes(): Uint8Array {
    const head = encodeUtf8(
      `{"delivery_id":${JSON.stringify(this.deliveryId)},"media_asset_id":${JSON.stringify(this.mediaAssetId)},` +
        `"media_sha256":${JSON.stringify(this.mediaSha256)},"offset":${encodeJson(this.offset)},"bytes":"`,
    );
    const out = new Uint8Array(head.length + base64Length(this.bytes.length) + 2);
    out.set(head);
    encodeBase64Into(this.bytes, out, head.length);
    out.set(payloadTail, out.length - 2);
    return out;
  }

  static fromJson(text: string): _MediaPayload {
    const json = parseJson(text);
    if (!isJsonObject(json)) throw invalidPayload();
    const bytes = payloadText(json, 'bytes');
    let decoded: Uint8Array;
    try {
      decoded = decodeBase64(bytes);
    } catch {
      throw invalidPayload();
    }
    const offset = json.get('offset');
    if (typeof offset !== 'number') throw invalidPayload();
    return new _MediaPayload(
      payloadText(json, 'delivery_id'),
      payloadText(json, 'media_asset_id'),
      payloadText(json, 'media_sha256'),
      offset,
      decoded,
    );
  }

  /** Whether the payload names the same delivery and media as the offer. */
  carries(offer: Pick<VoiceOffer, 'deliveryId' | 'mediaAssetId' | 'mediaSha256'>): boolean {
    return this.deliveryId === offer.deliveryId && this.mediaAssetId === offer.mediaAssetId && this.mediaSha256 === offer.mediaSha256;
  }
}

const payloadTail = encodeUtf8('"}');

function invalidPayload(): FormatError {
  return new FormatError('invalid encrypted media payload');
}

function payloadText(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value !== 'string') throw invalidPayload();
  return value;
}
