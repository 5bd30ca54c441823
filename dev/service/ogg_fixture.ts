// A small, valid Ogg/Opus stream of silence, made in code so no audio file is checked in.

const crcTable = (() => {
  const table = new Uint32Array(256);
  // Each entry is the CRC remainder of one byte, found most significant bit first. For i = 1, r
  // starts at 0x01000000, seven shifts bring it to 0x80000000, and the eighth drops that bit and
  // leaves 0x04c11db7.
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  // The `>>> 0` brings the signed result of the bit operators back to an unsigned 32-bit number.
  for (const byte of bytes) crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc >>> 0;
}

function page(packets: readonly Uint8Array[], granule: number, sequence: number, flags: number): Uint8Array {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    // A packet ends at the first lacing value below 255: 600 bytes give 255, 255, 90, and exactly
    // 255 bytes give 255, 0.
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const bodyLength = packets.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53, 0, flags]);
  view.setUint32(6, granule % 0x1_0000_0000, true);
  view.setUint32(10, Math.floor(granule / 0x1_0000_0000), true);
  view.setUint32(14, 0x4e6f7276, true);
  view.setUint32(18, sequence, true);
  // The count is a single byte, so one page can hold at most 255 lacing values.
  out[26] = lacing.length;
  out.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const packet of packets) {
    out.set(packet, at);
    at += packet.length;
  }
  // The checksum covers the whole page with its own four bytes still zero, so it must be written
  // last.
  view.setUint32(22, oggCrc(out), true);
  return out;
}

const preSkip = 312;

/** An Ogg/Opus stream of `frames` 20 ms frames of silence (mono, 48 kHz), in pages of 50 frames. */
export function silentOggOpus(frames = 100): Uint8Array {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'));
  const headView = new DataView(head.buffer);
  head[8] = 1;
  head[9] = 1;
  headView.setUint16(10, preSkip, true);
  headView.setUint32(12, 48_000, true);
  const vendor = new TextEncoder().encode('norvi-stand-in');
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  tags.set(new TextEncoder().encode('OpusTags'));
  new DataView(tags.buffer).setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  const pages = [page([head], 0, 0, 0x02), page([tags], 0, 1, 0)];
  // One 20 ms CELT frame of silence.
  const silence = new Uint8Array([0xf8, 0xff, 0xfe]);
  let sequence = 2;
  // For 120 frames the pages hold 50, 50 and 20 packets with granules 48312, 96312 and 115512, and
  // the last carries 0x04. With zero frames only the two header pages come out.
  for (let done = 0; done < frames; ) {
    const count = Math.min(50, frames - done);
    done += count;
    const last = done === frames;
    pages.push(page(Array.from({ length: count }, () => silence), preSkip + done * 960, sequence++, last ? 0x04 : 0));
  }
  const total = pages.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
