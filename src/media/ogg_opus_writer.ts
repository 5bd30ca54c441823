// Writes Opus packets as an Ogg Opus stream: an "OpusHead" page, an "OpusTags" page, then audio
// pages whose granule positions count 48 kHz samples, the last one marked end of stream.
import { FormatError } from '../base/errors';
import { concatBytes, encodeUtf8 } from '../base/codecs';

/** Opus counts time in 48 kHz samples whatever the input rate was. */
export const opusSampleRate = 48_000;

const headerTypeContinued = 0x01;
const headerTypeFirst = 0x02;
const headerTypeLast = 0x04;
/** Audio pages are closed once their body reaches this size. */
const pageBodyTarget = 4_096;
const maxSegments = 255;

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The Ogg page checksum: CRC-32 with polynomial 0x04C11DB7, not reflected, initial value 0. */
export function oggCrc32(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ b) & 0xff] ?? 0)) >>> 0;
  return crc;
}

export interface OpusHeadFields {
  readonly channels: number;
  /** Samples at 48 kHz that the decoder drops at the start. */
  readonly preSkip: number;
  readonly inputSampleRate: number;
  /** Q7.8 dB. */
  readonly outputGain?: number;
}

/** The identification header of a mono or stereo stream (channel mapping family 0). */
export function encodeOpusHead(fields: OpusHeadFields): Uint8Array {
  // The values come from a recording's own settings: one that does not fit its field is the
  // recording's fault, never written wrapped.
  if (fields.channels !== 1 && fields.channels !== 2) throw new FormatError('only mono and stereo Opus streams are written');
  if (!fitsUnsigned(fields.preSkip, 16)) throw new FormatError('Opus pre-skip out of range');
  if (!fitsUnsigned(fields.inputSampleRate, 32)) throw new FormatError('Opus input sample rate out of range');
  const gain = fields.outputGain ?? 0;
  if (!Number.isInteger(gain) || gain < -32_768 || gain > 32_767) throw new FormatError('Opus output gain out of range');
  const head = new Uint8Array(19);
  head.set(encodeUtf8('OpusHead'));
  const view = new DataView(head.buffer);
  view.setUint8(8, 1);
  view.setUint8(9, fields.channels);
  view.setUint16(10, fields.preSkip, true);
  view.setUint32(12, fields.inputSampleRate, true);
  view.setInt16(16, gain, true);
  view.setUint8(18, 0);
  return head;
}

function fitsUnsigned(value: number, bits: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < 2 ** bits;
}

/** The pre-skip of an identification header, which must begin "OpusHead" and be version 1. */
export function opusHeadPreSkip(head: Uint8Array): number {
  const magic = 'OpusHead';
  if (head.length < 19 || [...magic].some((c, i) => head[i] !== c.charCodeAt(0)) || ((head[8] ?? 0) & 0xf0) !== 0) {
    throw new FormatError('invalid Opus identification header');
  }
  return new DataView(head.buffer, head.byteOffset, head.byteLength).getUint16(10, true);
}

function encodeOpusTags(vendor: string): Uint8Array {
  const vendorBytes = encodeUtf8(vendor);
  const tags = new Uint8Array(8 + 4 + vendorBytes.length + 4);
  tags.set(encodeUtf8('OpusTags'));
  const view = new DataView(tags.buffer);
  view.setUint32(8, vendorBytes.length, true);
  tags.set(vendorBytes, 12);
  view.setUint32(12 + vendorBytes.length, 0, true);
  return tags;
}

const frameSamples = (config: number): number => {
  if (config < 12) return [480, 960, 1920, 2880][config % 4] ?? 0; // SILK: 10, 20, 40, 60 ms
  if (config < 16) return [480, 960][config % 2] ?? 0; // hybrid: 10, 20 ms
  return [120, 240, 480, 960][config % 4] ?? 0; // CELT: 2.5, 5, 10, 20 ms
};

/** The 48 kHz samples one Opus packet decodes to, from its table-of-contents byte. */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  const code = toc & 0x03;
  let frames: number;
  if (code === 0) frames = 1;
  else if (code === 3) {
    const count = packet[1];
    if (count === undefined) throw new FormatError('truncated Opus packet');
    frames = count & 0x3f;
  } else frames = 2;
  return frames * frameSamples(toc >> 3);
}

export interface OggOpusStream {
  /** The identification header, as a WebM track's codec private data carries it. */
  readonly head: Uint8Array;
  readonly packets: readonly Uint8Array[];
  readonly serial: number;
  readonly vendor?: string;
}

export interface WrittenOggOpus {
  readonly bytes: Uint8Array;
  /** The granule position of the last page: every sample, the pre-skip included. */
  readonly lastGranule: number;
  /** The playable length: (last granule − pre-skip) / 48,000, never below 0. */
  readonly seconds: number;
}

class PageWriter {
  readonly pages: Uint8Array[] = [];
  private _sequence = 0;

  constructor(private readonly _serial: number) {}

  write(headerType: number, granule: bigint, lacing: readonly number[], body: Uint8Array): void {
    const page = new Uint8Array(27 + lacing.length + body.length);
    page.set(encodeUtf8('OggS'));
    const view = new DataView(page.buffer);
    view.setUint8(4, 0);
    view.setUint8(5, headerType);
    view.setBigInt64(6, granule, true);
    view.setUint32(14, this._serial >>> 0, true);
    view.setUint32(18, this._sequence++, true);
    view.setUint8(26, lacing.length);
    page.set(lacing, 27);
    page.set(body, 27 + lacing.length);
    view.setUint32(22, oggCrc32(page), true);
    this.pages.push(page);
  }
}

/** Bytes of a packet that completes on one page: 254 full segments and a closing short one. */
const onePagePacketMax = (maxSegments - 1) * 255 + 254;

/**
 * A header packet on a page of its own. The identification header must complete on its page, and
 * a real comment header is far smaller, so one that does not fit is refused rather than split.
 */
function headerPage(writer: PageWriter, headerType: number, packet: Uint8Array): void {
  if (packet.length > onePagePacketMax) throw new FormatError('Opus header too long for one Ogg page');
  writer.write(headerType, 0n, lacingValues(packet.length), packet);
}

function lacingValues(length: number): number[] {
  const values = new Array<number>(Math.floor(length / 255)).fill(255);
  values.push(length % 255);
  return values;
}

export function writeOggOpus(stream: OggOpusStream): WrittenOggOpus {
  const preSkip = opusHeadPreSkip(stream.head);
  const writer = new PageWriter(stream.serial);
  headerPage(writer, headerTypeFirst, stream.head);
  headerPage(writer, 0, encodeOpusTags(stream.vendor ?? 'norvi'));

  let granule = 0n;
  let lacing: number[] = [];
  let parts: Uint8Array[] = [];
  let bodyLength = 0;
  let pageGranule = -1n; // no packet ends on the page yet
  let continued = false;
  const flush = (last: boolean): void => {
    const type = (continued ? headerTypeContinued : 0) | (last ? headerTypeLast : 0);
    writer.write(type, pageGranule, lacing, concatBytes(parts));
    lacing = [];
    parts = [];
    bodyLength = 0;
    pageGranule = -1n;
  };

  for (const packet of stream.packets) {
    granule += BigInt(opusPacketSamples(packet));
    let position = 0;
    for (const [i, value] of lacingValues(packet.length).entries()) {
      if (lacing.length === maxSegments) {
        flush(false);
        continued = i > 0;
      } else if (lacing.length === 0) continued = false;
      lacing.push(value);
      parts.push(packet.subarray(position, position + value));
      position += value;
      bodyLength += value;
    }
    pageGranule = granule;
    if (bodyLength >= pageBodyTarget) {
      flush(false);
      continued = false;
    }
  }
  if (lacing.length > 0) flush(true);
  else {
    // Every packet ended on a full page: an empty last page carries the end-of-stream mark.
    pageGranule = granule;
    flush(true);
  }

  const lastGranule = Number(granule);
  return {
    bytes: concatBytes(writer.pages),
    lastGranule,
    seconds: Math.max(0, lastGranule - preSkip) / opusSampleRate,
  };
}
