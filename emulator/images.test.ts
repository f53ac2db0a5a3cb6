// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { avatarPng, picturePng } from './images';

/** Reads back what a browser would: the chunk checksums, the size and the unfiltered rows. */
function decode(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = new Map<string, Buffer>();
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 plus length: a 13-byte IHDR at 8 puts the next chunk at 33. The map keeps one entry per
  // type, so the pixels must sit in a single IDAT.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    let c = 0xffffffff;
    // The CRC-32 covers type and data but not the length. The final `>>> 0` makes the result
    // unsigned, to match readUInt32BE.
    for (const b of png.subarray(at + 4, at + 8 + length)) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    expect(png.readUInt32BE(at + 8 + length), `checksum of ${type}`).toBe((c ^ 0xffffffff) >>> 0);
    chunks.set(type, data);
    at += 12 + length;
  }
  const header = chunks.get('IHDR') as Buffer;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(chunks.get('IDAT') as Buffer);
  const stride = width * 4;
  // Each row has one filter byte before its pixels: at width 600 that is 2401 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    expect([0, 2]).toContain(filter);
    for (let x = 0; x < stride; x++) {
      // Filter 2 stores the difference from the byte above, modulo 256, so 250 plus 10 gives 4.
      // Rows must be decoded top down.
      const up = filter === 2 && y > 0 ? (pixels[(y - 1) * stride + x] as number) : 0;
      pixels[y * stride + x] = ((raw[y * (stride + 1) + 1 + x] as number) + up) & 0xff;
    }
  }
  const at = (x: number, y: number) => [...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
  return { width, height, at, ended: chunks.has('IEND') };
}

describe('generated pictures', () => {
  it('are valid PNGs whose size and colours follow from the name', () => {
    const a = decode(picturePng('1020-1'));
    expect(a.ended).toBe(true);
    expect(a.width).toBe(600);
    expect([340, 450, 600, 800, 900]).toContain(a.height);
    // A gradient: opaque everywhere, different at opposite corners.
    expect(a.at(0, 0)[3]).toBe(255);
    expect(a.at(a.width - 1, a.height - 1)[3]).toBe(255);
    expect(a.at(0, 0)).not.toEqual(a.at(a.width - 1, a.height - 1));
    expect(picturePng('1020-1').equals(picturePng('1020-1'))).toBe(true);
    expect(picturePng('1021').equals(picturePng('1020-1'))).toBe(false);
  });

  it('draws round avatars at the size asked, transparent outside the circle', () => {
    const a = decode(avatarPng('quillfen', 50));
    expect([a.width, a.height]).toEqual([50, 50]);
    expect(a.at(0, 0)[3]).toBe(0);
    // This point lies 22 pixels above the centre, inside the radius of 25; the corner is about 35
    // away.
    expect(a.at(25, 3)[3]).toBe(255);
  });
});
