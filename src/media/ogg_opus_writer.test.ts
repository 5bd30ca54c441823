/*
 * Sends packets through the Ogg Opus writer and reads the bytes back with a small parser kept
 * here: readPages cuts and checks the pages, packetsOf joins their segments into packets, and the
 * result is compared with what went in. The parser borrows only oggCrc32 from the writer, which is
 * why that function is pinned to a known check value on its own. Other cases cover packet
 * durations, the one-page limit for header packets and refusals as FormatError. Seeded random
 * streams then repeat the round trip at sizes around the segment and page limits.
 */
import { describe, expect, it } from 'vitest';
import { bytesEqual, decodeLatin1, encodeUtf8 } from '../base/codecs';
import { FormatError } from '../base/errors';
import { SeededRandom } from '../test_setup/seeded_random';
import { encodeOpusHead, oggCrc32, opusPacketSamples, writeOggOpus } from './ogg_opus_writer';

interface Page {
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  /**
   * One value per segment, 0 to 255; a value below 255 ends a packet.
   */
  lacing: number[];
  body: Uint8Array;
}

/** Splits an Ogg stream into pages, checking each page's capture pattern, version and checksum. */
function readPages(bytes: Uint8Array): Page[] {
  const pages: Page[] = [];
  let p = 0;
  while (p < bytes.length) {
    // The input may be a view into a larger buffer, so its byteOffset counts too; the field
    // offsets below are relative to the page.
    const view = new DataView(bytes.buffer, bytes.byteOffset + p);
    expect(decodeLatin1(bytes.subarray(p, p + 4))).toBe('OggS');
    expect(view.getUint8(4)).toBe(0);
    const count = view.getUint8(26);
    const lacing = [...bytes.subarray(p + 27, p + 27 + count)];
    const bodyLength = lacing.reduce((a, b) => a + b, 0);
    const end = p + 27 + count + bodyLength;
    // The writer computes the checksum while its field is still 0, so the field is cleared before
    // recomputing. The slice is a copy, which leaves the input intact.
    const page = bytes.slice(p, end);
    const stored = new DataView(page.buffer).getUint32(22, true);
    page.fill(0, 22, 26);
    expect(oggCrc32(page)).toBe(stored);
    pages.push({
      headerType: view.getUint8(5),
      granule: view.getBigInt64(6, true),
      serial: view.getUint32(14, true),
      sequence: view.getUint32(18, true),
      lacing,
      body: bytes.subarray(p + 27 + count, end),
    });
    p = end;
  }
  return pages;
}

/** Joins the pages' segments back into packets, following continuations across pages. */
function packetsOf(pages: readonly Page[]): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let current: number[] = [];
  for (const page of pages) {
    // The continued flag must be set exactly when the page before left a packet open, so both a
    // missing and a needless flag fail.
    expect((page.headerType & 0x01) !== 0).toBe(current.length > 0);
    let offset = 0;
    for (const value of page.lacing) {
      current.push(...page.body.subarray(offset, offset + value));
      offset += value;
      if (value < 255) {
        packets.push(new Uint8Array(current));
        current = [];
      }
    }
  }
  // Bytes left here would mean that the last packet never got its closing value below 255.
  expect(current).toEqual([]);
  return packets;
}

/** A CELT 20 ms packet (config 31, one frame) of a given length. */
function packet(length: number, fill = 7): Uint8Array {
  const bytes = new Uint8Array(length).fill(fill);
  // The first byte is 248: config 31 means 960 samples and code 0 means one frame, so each such
  // packet moves the granule by 960.
  bytes[0] = (31 << 3) | 0;
  return bytes;
}

const head = encodeOpusHead({ channels: 1, preSkip: 312, inputSampleRate: 48_000 });

describe('oggCrc32', () => {
  it('has the check value of CRC-32 with polynomial 0x04C11DB7, initial 0, not reflected', () => {
    expect(oggCrc32(encodeUtf8('123456789'))).toBe(0x89a1897f);
  });
});

describe('opusPacketSamples', () => {
  // The low two bits of the first byte choose the frame count. For (30 << 3) | 3 it is read from
  // the second byte, giving 3 × 480 = 1440.
  it.each<[string, number[], number]>([
    ['SILK 10 ms', [0 << 3], 480],
    ['SILK 60 ms', [3 << 3], 2880],
    ['hybrid 20 ms', [13 << 3], 960],
    ['CELT 2.5 ms', [16 << 3], 120],
    ['CELT 20 ms, two equal frames', [(31 << 3) | 1], 1920],
    ['CELT 20 ms, two frames of their own sizes', [(31 << 3) | 2, 1], 1920],
    ['CELT 10 ms, three frames by count', [(30 << 3) | 3, 3], 1440],
    ['an empty packet', [], 0],
  ])('%s', (_name, bytes, samples) => {
    expect(opusPacketSamples(new Uint8Array(bytes))).toBe(samples);
  });
});

describe('writeOggOpus', () => {
  it('writes the two header pages, audio pages with 48 kHz granules and an end-of-stream page', () => {
    // With lengths 100 to 149, the first 36 packets reach 4,230 bytes, just past the 4,096 target,
    // and fill a page with granule 34,560. The other 14 go on the last page.
    const packets = Array.from({ length: 50 }, (_, i) => packet(100 + i));
    const written = writeOggOpus({ head, packets, serial: 0x12345678, vendor: 'test' });
    const pages = readPages(written.bytes);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
    expect(new Set(pages.map((p) => p.serial))).toEqual(new Set([0x12345678]));
    expect(pages[0]?.headerType).toBe(0x02);
    expect(pages[0]?.body).toEqual(head);
    expect(decodeLatin1(pages[1]?.body.subarray(0, 8) ?? new Uint8Array())).toBe('OpusTags');
    expect([pages[0]?.granule, pages[1]?.granule]).toEqual([0n, 0n]);
    expect(pages.slice(0, -1).every((p) => (p.headerType & 0x04) === 0)).toBe(true);
    expect(pages.at(-1)?.headerType).toBe(0x04);
    expect(pages.at(-1)?.granule).toBe(50n * 960n);
    // Audio pages stay near the body target, and granules only grow.
    const audio = pages.slice(2);
    expect(audio.length).toBeGreaterThan(1);
    const granules = audio.map((p) => p.granule);
    // sort works in place, so a copy is sorted and compared with the untouched order.
    expect([...granules].sort((a, b) => (a < b ? -1 : 1))).toEqual(granules);
    expect(packetsOf(pages).slice(2)).toEqual(packets);
    expect(written.lastGranule).toBe(48_000);
    expect(written.seconds).toBeCloseTo((48_000 - 312) / 48_000, 12);
  });

  it('laces a packet of a multiple of 255 bytes with a closing 0 and carries long packets across pages', () => {
    // The first packet takes 3 segments and the second 550. Page one holds 3 + 252 segments, page
    // two holds 255 of the long packet and no packet end, and page three holds its last 43. The
    // third packet is alone on the final page.
    const packets = [packet(510), packet(140_000, 9), packet(3)];
    const pages = readPages(writeOggOpus({ head, packets, serial: 1 }).bytes);
    const audio = pages.slice(2);
    expect(audio[0]?.lacing.slice(0, 3)).toEqual([255, 255, 0]);
    expect(audio.some((p) => (p.headerType & 0x01) !== 0)).toBe(true);
    // A page on which no packet ends has the granule -1.
    expect(audio.some((p) => p.granule === -1n)).toBe(true);
    expect(audio.every((p) => p.lacing.length <= 255)).toBe(true);
    expect(packetsOf(pages).slice(2)).toEqual(packets);
  });

  it('gives a stream without audio 0 seconds and still ends it', () => {
    // With no packets the writer still emits one page without segments to carry the end mark;
    // subtracting the pre-skip of 312 would go below 0, so the length is clamped.
    const written = writeOggOpus({ head, packets: [], serial: 1 });
    const pages = readPages(written.bytes);
    expect(pages).toHaveLength(3);
    expect(pages[2]?.headerType).toBe(0x04);
    expect(written.seconds).toBe(0);
  });

  it('refuses a codec header that is not an Opus identification header', () => {
    // The text is 23 bytes, long enough for a header, so it is the wrong opening letters that are
    // refused.
    expect(() => writeOggOpus({ head: encodeUtf8('OpusTags and more bytes'), packets: [], serial: 1 })).toThrow(
      'invalid Opus identification header',
    );
  });
});

describe('what the writer refuses', () => {
  // It begins with a valid header, so only the length can be refused: one page takes at most 254 ×
  // 255 + 254 = 65,024 bytes.
  const longHead = new Uint8Array(65_026);
  longHead.set(head);
  it.each<[string, () => unknown]>([
    ['an identification header too long for the one page it must complete on', () => writeOggOpus({ head: longHead, packets: [], serial: 1 })],
    ['a comment header too long for one page', () => writeOggOpus({ head, packets: [], serial: 1, vendor: 'v'.repeat(65_025) })],
    ['a pre-skip beyond 16 bits', () => encodeOpusHead({ channels: 1, preSkip: 65_536, inputSampleRate: 48_000 })],
    ['a negative pre-skip', () => encodeOpusHead({ channels: 1, preSkip: -1, inputSampleRate: 48_000 })],
    ['a channel count other than 1 or 2', () => encodeOpusHead({ channels: 3, preSkip: 0, inputSampleRate: 48_000 })],
    ['an input rate beyond 32 bits', () => encodeOpusHead({ channels: 1, preSkip: 0, inputSampleRate: 2 ** 32 })],
  ])('refuses %s as a format error', (_name, write) => {
    expect(write).toThrow(FormatError);
  });

  it('still writes a header of exactly one full page', () => {
    // This makes 254 segments of 255 and a closing one of 254. One byte more would need a 256th
    // segment.
    const fullPage = new Uint8Array(65_024);
    fullPage.set(head);
    const pages = readPages(writeOggOpus({ head: fullPage, packets: [], serial: 1 }).bytes);
    expect(pages[0]?.lacing).toHaveLength(255);
    expect(packetsOf(pages)[0]).toEqual(fullPage);
  });
});

describe('generated streams', () => {
  it('are written as pages that read back to the same packets, or refused as a format error', () => {
    const random = new SeededRandom(0x0995);
    // Sizes on both sides of a segment (255), of the page body target (4,096) and of the lengths
    // that need more than 255 segments.
    const sizes = [0, 1, 254, 255, 256, 4_095, 4_096, 65_025, 65_279, 65_280, 70_000];
    let written = 0;
    for (let run = 0; run < 300; run++) {
      const headLength = random.next() < 0.1 ? random.pick([19, 65_024, 65_025, 65_026, 70_000]) : 19 + random.int(40);
      const streamHead = random.bytes(headLength);
      // When this is skipped the header stays random and is normally refused. The length is at
      // least 19, since set throws if the header does not fit.
      if (random.next() < 0.9) streamHead.set(encodeOpusHead({ channels: 1 + random.int(2), preSkip: random.int(65_536), inputSampleRate: random.int(2 ** 32) }));
      const packets = Array.from({ length: random.int(12) }, () =>
        random.bytes(random.next() < 0.1 ? random.pick(sizes) : random.int(600)),
      );
      // The comment header adds 16 bytes to the vendor, so 65,008 just fits one page and 65,009
      // does not.
      const vendor = random.next() < 0.05 ? 'x'.repeat(random.pick([65_008, 65_009, 66_000])) : undefined;
      let output: ReturnType<typeof writeOggOpus>;
      try {
        output = writeOggOpus({ head: streamHead, packets, serial: random.int(2 ** 32), ...(vendor !== undefined ? { vendor } : {}) });
      } catch (error) {
        // Refusals also come from random packets: a single byte with code 3 lacks its frame count.
        expect(error).toBeInstanceOf(FormatError);
        continue;
      }
      const read = packetsOf(readPages(output.bytes));
      // Compared byte by byte here: deep equality of long arrays would take most of the run.
      expect(read.length).toBe(packets.length + 2);
      const same = (sent: Uint8Array, at: number) => bytesEqual(sent, read[at] ?? new Uint8Array());
      expect(same(streamHead, 0) && packets.every((sent, i) => same(sent, i + 2))).toBe(true);
      written += 1;
    }
    // Guards against a run in which refusals replace nearly all round trips.
    expect(written).toBeGreaterThan(200);
  });
});
