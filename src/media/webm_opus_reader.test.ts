/*
 * Builds small WebM recordings byte by byte and checks what readWebmOpus takes from them: the
 * codec header and the Opus packets in order, null when there is no Opus audio, or a FormatError.
 * The builders nest: element and open wrap already encoded children, and opusTrack and simpleBlock
 * are made from element. A recording captured from Chromium stands beside the built ones. The last
 * test damages recordings at random and passes them through the reader and then the Ogg writer,
 * because the reader's output has to suit the writer.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, encodeUtf8, fromHex } from '../base/codecs';
import { FormatError } from '../base/errors';
import { SeededRandom } from '../test_setup/seeded_random';
import { encodeOpusHead, opusHeadPreSkip, opusPacketSamples, writeOggOpus } from './ogg_opus_writer';
import { readWebmOpus } from './webm_opus_reader';

// A small EBML writer, enough to build what a MediaRecorder writes.
function id(value: number): Uint8Array {
  const bytes: number[] = [];
  // Element ids already contain their own length marker, so they are written as plain big-endian
  // bytes: 0xa3 gives one byte, 0x1a45dfa3 four.
  for (let v = value; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return new Uint8Array(bytes);
}

function size(value: number): Uint8Array {
  // The top bit marks a one-byte size. 127 is left to the longer form, because 0xff would mean an
  // unknown size.
  if (value < 0x7f) return new Uint8Array([0x80 | value]);
  // The marker 0x10 announces four bytes and leaves 28 bits for the value: 300 becomes 10 00 01
  // 2c.
  return new Uint8Array([0x10 | ((value >> 24) & 0x0f), (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff]);
}

function element(elementId: number, ...children: Uint8Array[]): Uint8Array {
  // Children are joined first, so the size counts everything nested inside.
  const body = concatBytes(children);
  return concatBytes([id(elementId), size(body.length), body]);
}

/** A master element of unknown size, as a live recording writes its segment and clusters. */
function open(elementId: number, ...children: Uint8Array[]): Uint8Array {
  // The leading 0x01 announces an eight-byte size, and all value bits set means unknown. Nothing
  // marks the end, so a reader has to notice it from what follows.
  return concatBytes([id(elementId), new Uint8Array([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), ...children]);
}

/**
 * One byte only: a value above 255 would wrap.
 */
const uint = (value: number) => new Uint8Array([value]);
const text = (value: string) => encodeUtf8(value);
function float64(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  // DataView writes big-endian by default, which is the byte order EBML uses.
  new DataView(bytes.buffer).setFloat64(0, value);
  return bytes;
}

function simpleBlock(track: number, flags: number, ...body: Uint8Array[]): Uint8Array {
  // The track number is itself a variable-length integer, here in one byte, so it must stay below
  // 127. The two zero bytes are the time offset within the cluster, then come the flags, whose
  // bits 0x06 select the lacing.
  return element(0xa3, new Uint8Array([0x80 | track, 0, 0, flags]), ...body);
}

/**
 * The fill value tells the packets apart when a test compares them.
 */
const frame = (n: number, length = 5) => new Uint8Array(length).fill(n);

function opusTrack(number: number, extra: Uint8Array[] = []): Uint8Array {
  return element(0xae, element(0xd7, uint(number)), element(0x86, text('A_OPUS')), ...extra);
}

const ebmlHeader = element(0x1a45dfa3, element(0x4282, text('webm')));

/** 300 ms from Chromium's fake microphone through MediaRecorder (audio/webm;codecs=opus), as written. */
const chromiumRecording = [
  '1a45dfa39f4286810142f7810142f2810442f381084282847765626d428781044285810218538067010000000000013e',
  '114d9b74b94dbb8b53ab841549a96653ac816e4dbb8b53ab841654ae6b53ac81934dbb8b53ab841f43b67553ac81d74d',
  'bb8c53ab841c53bb6b53ac82012cecae0000000000000000000000000000000000000000000000000000000000000000',
  '00000000000000000000000000001549a966a02ad7b1830f4240448984437000004d80864368726f6d65574186436872',
  '6f6d651654ae6bbfaebdd7810173c5879ffaff2d30163a8381028686415f4f50555363a2934f70757348656164010100',
  '0080bb0000000000e18db584473b80009f8101626481201f43b6750100000000000049e78100a38c81000080fb03fffe',
  'fffefffea38c81003c80fb03fffefffefffea38c81007880fb03fffefffefffea38c8100b480fb03fffefffefffea38c',
  '8100f080fb03fffefffefffe1c53bb6b8dbb8bb38100b786f78101f181d7',
].join('');

describe('readWebmOpus', () => {
  it('reads a live recording with unknown sizes, its codec header and its packets in order', () => {
    const head = encodeOpusHead({ channels: 1, preSkip: 312, inputSampleRate: 48_000 });
    // The second cluster begins while the first is still open, so the reader must close the first
    // by itself. The third packet sits in a nested block instead of a simple one, and must still
    // come out last.
    const webm = concatBytes([
      ebmlHeader,
      open(
        0x18538067,
        element(0x1549a966, element(0x2ad7b1, new Uint8Array([0x0f, 0x42, 0x40]))),
        element(0x1654ae6b, opusTrack(1, [element(0x63a2, head), element(0xe1, element(0xb5, float64(48_000)), element(0x9f, uint(1)))])),
        open(0x1f43b675, element(0xe7, uint(0)), simpleBlock(1, 0x80, frame(1)), simpleBlock(1, 0x80, frame(2))),
        open(0x1f43b675, element(0xe7, uint(40)), element(0xa0, element(0xa1, new Uint8Array([0x81, 0, 0, 0]), frame(3)))),
      ),
    ]);
    const track = readWebmOpus(webm);
    expect(track?.head).toEqual(head);
    expect(track?.packets).toEqual([frame(1), frame(2), frame(3)]);
  });

  it('takes only the Opus track and makes a header from its settings when it has none', () => {
    // Track 1 is video, and its block must be left out. The delay bytes 63 2e a0 are 6,500,000 ns,
    // and 6.5 ms × 48 samples gives the expected pre-skip of 312.
    const webm = concatBytes([
      ebmlHeader,
      open(
        0x18538067,
        element(
          0x1654ae6b,
          element(0xae, element(0xd7, uint(1)), element(0x86, text('V_VP8'))),
          opusTrack(2, [element(0x56aa, new Uint8Array([0x63, 0x2e, 0xa0])), element(0xe1, element(0x9f, uint(2)))]),
        ),
        open(0x1f43b675, simpleBlock(1, 0x80, frame(9)), simpleBlock(2, 0x80, frame(4))),
      ),
    ]);
    const track = readWebmOpus(webm);
    expect(track?.packets).toEqual([frame(4)]);
    expect(opusHeadPreSkip(track?.head ?? new Uint8Array())).toBe(312); // 6.5 ms of codec delay
    // Byte 9 of the identification header holds the channel count, here taken from the track's
    // settings.
    expect(track?.head[9]).toBe(2);
  });

  // Each body starts with the number of frames minus one, and the last frame takes what remains.
  // Xiph sizes add bytes until one is below 255, so 255 and 1 make 256. In the EBML case 0x60fc
  // holds 8,444, and less the bias of 8,191 that is +253, so 3 grows to 256.
  it.each<[string, number, Uint8Array]>([
    ['Xiph', 0x82, concatBytes([uint(2), uint(3), uint(255), uint(1), frame(1, 3), frame(2, 256), frame(3, 4)])],
    ['fixed-size', 0x84, concatBytes([uint(2), frame(1, 3), frame(2, 3), frame(3, 3)])],
    // EBML lacing: the first size, then signed differences (+253 in two-byte form).
    ['EBML', 0x86, concatBytes([uint(2), new Uint8Array([0x83, 0x60, 0xfc]), frame(1, 3), frame(2, 256), frame(3, 4)])],
  ])('splits %s-laced blocks into their frames', (_name, flags, body) => {
    const webm = concatBytes([
      open(0x18538067, element(0x1654ae6b, opusTrack(1)), open(0x1f43b675, simpleBlock(1, flags, body))),
    ]);
    const sizes = readWebmOpus(webm)?.packets.map((p) => p.length);
    expect(sizes).toEqual(flags === 0x84 ? [3, 3, 3] : [3, 256, 4]);
  });

  it('drops a block cut off at the end of the data', () => {
    const whole = concatBytes([
      open(0x18538067, element(0x1654ae6b, opusTrack(1)), open(0x1f43b675, simpleBlock(1, 0x80, frame(1)), simpleBlock(1, 0x80, frame(2, 40)))),
    ]);
    // The cut leaves 30 of the last frame's 40 bytes. The whole block has to go, since a shortened
    // packet would pass for a complete one.
    expect(readWebmOpus(whole.subarray(0, whole.length - 10))?.packets).toEqual([frame(1)]);
  });

  it('reads a recording of Chromium with its codec header and five 60 ms packets', () => {
    const track = readWebmOpus(fromHex(chromiumRecording));
    expect(track?.head).toEqual(encodeOpusHead({ channels: 1, preSkip: 0, inputSampleRate: 48_000 }));
    expect(track?.packets).toEqual(Array.from({ length: 5 }, () => fromHex('fb03fffefffefffe')));
    // At 48 kHz 2,880 samples are 60 ms, so the five packets add up to the 300 ms that were
    // recorded.
    expect(track?.packets.map(opusPacketSamples)).toEqual([2880, 2880, 2880, 2880, 2880]);
  });

  it.each<[string, Uint8Array]>([
    ['no Opus track', concatBytes([open(0x18538067, element(0x1654ae6b, element(0xae, element(0xd7, uint(1)), element(0x86, text('A_VORBIS')))))])],
    ['a header and zero padding, as a recording stopped at once leaves it', concatBytes([ebmlHeader, new Uint8Array(74)])],
    ['nothing', new Uint8Array(0)],
  ])('gives null for %s', (_name, bytes) => {
    // Null means there is no Opus audio to write, which callers can tell apart from damaged data,
    // reported by throwing.
    expect(readWebmOpus(bytes)).toBeNull();
  });

  // A size starting with 0x00 has no length marker within its first byte. A block of unknown size
  // has no end that could be found, unlike a segment or cluster.
  it.each<[string, Uint8Array]>([
    ['a bad variable-length integer', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0x01])],
    ['a leaf of unknown size', concatBytes([id(0xa3), new Uint8Array([0xff])])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readWebmOpus(bytes)).toThrow(FormatError);
  });
});

/** A live recording whose Opus track has no codec header, only its settings. */
function settingsOnly(settings: Uint8Array[]): Uint8Array {
  // The frames are filled with 0xf8, which the writer reads as config 31 with one frame, so these
  // recordings can also go through writeOggOpus in the mutation test.
  return concatBytes([
    ebmlHeader,
    open(
      0x18538067,
      element(0x1654ae6b, opusTrack(1, settings)),
      open(0x1f43b675, element(0xe7, uint(0)), simpleBlock(1, 0x80, frame(0xf8, 9)), simpleBlock(1, 0x80, frame(0xf8, 7))),
    ),
  ]);
}

const channels = (count: number) => element(0xe1, element(0x9f, uint(count)));
/**
 * Five big-endian bytes. The top one comes from a division, because shifts see only the low 32
 * bits.
 */
const codecDelay = (ns: number) => element(0x56aa, new Uint8Array([(ns / 2 ** 32) & 0xff, (ns >>> 24) & 0xff, (ns >>> 16) & 0xff, (ns >>> 8) & 0xff, ns & 0xff]));

describe('recordings the reader refuses as a format error', () => {
  // The limits match those of encodeOpusHead: one or two channels and a 16-bit pre-skip. A delay
  // of 1.4 s would be 67,200 samples.
  it.each<[string, Uint8Array[]]>([
    ['no channels', [channels(0)]],
    ['three channels', [channels(3)]],
    ['255 channels', [channels(255)]],
    ['a codec delay of more than 65,535 samples', [codecDelay(1_400_000_000), channels(1)]],
  ])('%s and no codec header', (_name, settings) => {
    expect(() => readWebmOpus(settingsOnly(settings))).toThrow(FormatError);
  });

  it('still makes the header of a stereo track from its settings', () => {
    // The counterpart to the refusals: lacking a codec header is not in itself a reason to refuse.
    expect(readWebmOpus(settingsOnly([channels(2)]))?.head[9]).toBe(2);
  });
});

describe('mutated recordings', () => {
  // What the recorder does with a recording: read it, then write it as Ogg. Any problem of the
  // data must come out as a format error, never another failure.
  function readAndWrite(bytes: Uint8Array): void {
    const track = readWebmOpus(bytes);
    // Null is a valid outcome and leaves nothing to write.
    if (track !== null) writeOggOpus({ head: track.head, packets: track.packets, serial: 7 });
  }

  it('are read and written, or refused as a format error', () => {
    // The fixed seed repeats the same mutations in each run, so a failure can be reproduced.
    const random = new SeededRandom(0x31);
    const seeds = [fromHex(chromiumRecording), settingsOnly([channels(1), codecDelay(6_500_000)]), settingsOnly([channels(2)])];
    const others: string[] = [];
    for (let run = 0; run < 6_000; run++) {
      // Works on a copy, since the edits below that write in place would otherwise carry over into
      // later runs.
      const bytes = random.pick(seeds).slice();
      let mutated: Uint8Array = bytes;
      for (let edits = 1 + random.int(3); edits > 0; edits--) {
        const at = random.int(mutated.length);
        // The kinds are: overwrite a byte, flip one bit, insert bytes, remove bytes. The last two
        // shift what follows, so declared sizes no longer match their contents.
        const kind = random.int(4);
        if (kind === 0) mutated[at] = random.int(256);
        else if (kind === 1) mutated[at] = (mutated[at] ?? 0) ^ (1 << random.int(8));
        else if (kind === 2) mutated = concatBytes([mutated.subarray(0, at), random.bytes(1 + random.int(4)), mutated.subarray(at)]);
        else mutated = concatBytes([mutated.subarray(0, at), mutated.subarray(at + 1 + random.int(8))]);
      }
      try {
        readAndWrite(mutated);
      } catch (error) {
        // Unexpected errors are collected with the input as hex, so one run shows them all and
        // each can be replayed.
        if (!(error instanceof FormatError)) others.push(`${String(error)} for ${Buffer.from(mutated).toString('hex')}`);
      }
    }
    expect(others).toEqual([]);
  });
});
