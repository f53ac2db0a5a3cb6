import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA canvas drawn pixel by pixel and written out as a PNG. */
export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** Blends `rgba` (alpha 0–1) over the pixel at x, y; outside the canvas does nothing. */
  blend(x: number, y: number, [r, g, b]: readonly number[], alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    const a = Math.min(1, alpha);
    const below = ((p[i + 3] as number) / 255) * (1 - a);
    const out = a + below;
    p[i] = Math.round(((r as number) * a + (p[i] as number) * below) / out);
    p[i + 1] = Math.round(((g as number) * a + (p[i + 1] as number) * below) / out);
    p[i + 2] = Math.round(((b as number) * a + (p[i + 2] as number) * below) / out);
    p[i + 3] = Math.round(out * 255);
  }

  /**
   * The PNG file. Each row is stored as its difference from the row above, which turns the smooth
   * gradients drawn here into long runs the compressor shrinks well.
   */
  toPng(): Buffer {
    const stride = this.width * 4;
    const raw = Buffer.alloc((stride + 1) * this.height);
    const p = this.pixels;
    for (let y = 0; y < this.height; y++) {
      const row = y * (stride + 1);
      const at = y * stride;
      raw[row] = y === 0 ? 0 : 2;
      for (let x = 0; x < stride; x++) {
        raw[row + 1 + x] = ((p[at + x] as number) - (y === 0 ? 0 : (p[at - stride + x] as number))) & 0xff;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bits per channel
    header[9] = 6; // RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      // Served on a loopback link: a quick pass matters more than the last bytes saved.
      chunk('IDAT', deflateSync(raw, { level: 1 })),
      chunk('IEND', new Uint8Array(0)),
    ]);
  }
}
