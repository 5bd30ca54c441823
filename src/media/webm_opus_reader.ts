// Reads the Opus packets of a WebM file as a browser's MediaRecorder writes it: a live stream
// whose segment and clusters may have unknown sizes, blocks with or without lacing.
import { FormatError } from '../base/errors';
import { decodeLatin1 } from '../base/codecs';
import { encodeOpusHead, opusSampleRate } from './ogg_opus_writer';

const ids = {
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  audio: 0xe1,
  cluster: 0x1f43b675,
  blockGroup: 0xa0,
  trackNumber: 0xd7,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  codecDelay: 0x56aa,
  samplingFrequency: 0xb5,
  channels: 0x9f,
  simpleBlock: 0xa3,
  block: 0xa1,
} as const;

/** Master elements whose children are read in line, so an unknown size does not matter. */
const entered: ReadonlySet<number> = new Set([ids.segment, ids.tracks, ids.trackEntry, ids.audio, ids.cluster, ids.blockGroup]);

export interface WebmOpusTrack {
  /** An "OpusHead" identification header: the track's own, or one made from its settings. */
  readonly head: Uint8Array;
  readonly packets: readonly Uint8Array[];
}

interface TrackEntry {
  number?: number;
  codecId?: string;
  codecPrivate?: Uint8Array;
  codecDelayNs?: number;
  samplingFrequency?: number;
  channels?: number;
}

class Cursor {
  constructor(
    readonly bytes: Uint8Array,
    public position = 0,
  ) {}

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  byte(): number {
    const b = this.bytes[this.position];
    if (b === undefined) throw new FormatError('truncated WebM data');
    this.position += 1;
    return b;
  }

  /** A variable-length integer; `keepMarker` for element ids. Null for the all-ones "unknown" size. */
  vint(keepMarker: boolean): { value: number; length: number; unknown: boolean } {
    const first = this.byte();
    let length = 1;
    while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
    if (length > 8 || (keepMarker && length > 4)) throw new FormatError('invalid WebM variable-length integer');
    let value = keepMarker ? first : first & (0xff >> length);
    let allOnes = value === 0xff >> length;
    for (let i = 1; i < length; i++) {
      const b = this.byte();
      allOnes &&= b === 0xff;
      value = value * 256 + b;
    }
    return { value, length, unknown: !keepMarker && allOnes };
  }

  take(length: number): Uint8Array {
    if (length > this.remaining) throw new FormatError('truncated WebM data');
    const out = this.bytes.subarray(this.position, this.position + length);
    this.position += length;
    return out;
  }
}

function unsigned(bytes: Uint8Array): number {
  let value = 0;
  for (const b of bytes) value = value * 256 + b;
  return value;
}

function float(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length === 4) return view.getFloat32(0);
  if (bytes.length === 8) return view.getFloat64(0);
  throw new FormatError('invalid WebM float');
}

/** The frames of one Block or SimpleBlock body, with its track number. */
function blockFrames(body: Uint8Array): { track: number; frames: Uint8Array[] } {
  const cursor = new Cursor(body);
  const track = cursor.vint(false).value;
  cursor.take(2); // timecode relative to the cluster
  const flags = cursor.byte();
  const lacing = (flags >> 1) & 0x03;
  if (lacing === 0) return { track, frames: [cursor.take(cursor.remaining)] };
  const count = cursor.byte() + 1;
  const sizes: number[] = [];
  if (lacing === 1) {
    for (let i = 0; i < count - 1; i++) {
      let size = 0;
      let b: number;
      do {
        b = cursor.byte();
        size += b;
      } while (b === 255);
      sizes.push(size);
    }
  } else if (lacing === 3) {
    let size = cursor.vint(false).value;
    sizes.push(size);
    for (let i = 1; i < count - 1; i++) {
      const delta = cursor.vint(false);
      size += delta.value - (2 ** (7 * delta.length - 1) - 1);
      sizes.push(size);
    }
  } else {
    if (cursor.remaining % count !== 0) throw new FormatError('invalid WebM fixed-size lacing');
    for (let i = 0; i < count - 1; i++) sizes.push(cursor.remaining / count);
  }
  const frames = sizes.map((size) => {
    if (size < 0) throw new FormatError('invalid WebM lacing');
    return cursor.take(size);
  });
  frames.push(cursor.take(cursor.remaining));
  return { track, frames };
}

/**
 * The first Opus track's packets in file order, or null when the data holds no Opus track (a
 * recording stopped before it began); a block cut off at the end of the data is dropped.
 */
export function readWebmOpus(bytes: Uint8Array): WebmOpusTrack | null {
  const cursor = new Cursor(bytes);
  const tracks: TrackEntry[] = [];
  const blocks: { track: number; frames: Uint8Array[] }[] = [];
  while (cursor.remaining > 0) {
    const start = cursor.position;
    // A recording stopped before its first cluster ends in zero padding.
    if (bytes[start] === 0 && bytes.subarray(start).every((b) => b === 0)) break;
    let id: number;
    let size: { value: number; unknown: boolean };
    try {
      id = cursor.vint(true).value;
      size = cursor.vint(false);
    } catch (error) {
      if (start > 0 && cursor.position >= bytes.length) break; // the data ends inside an element head
      throw error;
    }
    if (entered.has(id)) {
      if (id === ids.trackEntry) tracks.push({});
      continue;
    }
    if (size.unknown) throw new FormatError('WebM element of unknown size');
    if (size.value > cursor.remaining) break; // the last element was cut off
    const body = cursor.take(size.value);
    const track = tracks[tracks.length - 1];
    switch (id) {
      case ids.simpleBlock:
      case ids.block:
        blocks.push(blockFrames(body));
        break;
      case ids.trackNumber:
        if (track !== undefined) track.number = unsigned(body);
        break;
      case ids.codecId:
        if (track !== undefined) track.codecId = decodeLatin1(body).replace(/\0+$/, '');
        break;
      case ids.codecPrivate:
        if (track !== undefined) track.codecPrivate = body.slice();
        break;
      case ids.codecDelay:
        if (track !== undefined) track.codecDelayNs = unsigned(body);
        break;
      case ids.samplingFrequency:
        if (track !== undefined) track.samplingFrequency = float(body);
        break;
      case ids.channels:
        if (track !== undefined) track.channels = unsigned(body);
        break;
      default:
        break;
    }
  }
  const opus = tracks.find((t) => t.codecId === 'A_OPUS');
  if (opus?.number === undefined) return null;
  const head =
    opus.codecPrivate ??
    encodeOpusHead({
      channels: opus.channels ?? 1,
      preSkip: Math.round(((opus.codecDelayNs ?? 0) * opusSampleRate) / 1e9),
      inputSampleRate: Math.round(opus.samplingFrequency ?? opusSampleRate),
    });
  const packets = blocks.filter((b) => b.track === opus.number).flatMap((b) => b.frames);
  return { head, packets };
}
