import { Canvas } from './png';

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

type Rgb = readonly [number, number, number];

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const s = saturation / 100;
  const l = lightness / 100;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return [f(0), f(8), f(4)];
}

/** Rows of a 5×7 pixel font, two hex digits per row, for the labels drawn into the pictures. */
const glyphs: Record<string, string> = {
  A: '0e11111f111111',
  B: '1e11111e11111e',
  C: '0e11101010110e',
  D: '1e11111111111e',
  E: '1f10101e10101f',
  F: '1f10101e101010',
  G: '0e11101711110f',
  H: '1111111f111111',
  I: '0e04040404040e',
  J: '0702020202120c',
  K: '11121418141211',
  L: '1010101010101f',
  M: '111b1515111111',
  N: '11111915131111',
  O: '0e11111111110e',
  P: '1e11111e101010',
  Q: '0e11111115120d',
  R: '1e11111e141211',
  S: '0f10100e01011e',
  T: '1f040404040404',
  U: '1111111111110e',
  V: '11111111110a04',
  W: '1111111515150a',
  X: '11110a040a1111',
  Y: '1111110a040404',
  Z: '1f01020408101f',
  '0': '0e11131519110e',
  '1': '040c040404040e',
  '2': '0e11010204081f',
  '3': '1f02040201110e',
  '4': '02060a121f0202',
  '5': '1f101e0101110e',
  '6': '0608101e11110e',
  '7': '1f010204080808',
  '8': '0e11110e11110e',
  '9': '0e11110f01020c',
  '-': '0000001f000000',
  '?': '0e110102040004',
};

/** Draws `text` in the pixel font, `scale` canvas pixels per font pixel, top left at x, y. */
function drawText(canvas: Canvas, text: string, x: number, y: number, scale: number, colour: Rgb): void {
  [...text.toUpperCase()].forEach((char, n) => {
    const rows = glyphs[char] ?? (glyphs['?'] as string);
    for (let row = 0; row < 7; row++) {
      const bits = parseInt(rows.slice(row * 2, row * 2 + 2), 16);
      for (let col = 0; col < 5; col++) {
        if (!(bits & (0x10 >> col))) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            canvas.blend(x + (n * 6 + col) * scale + dx, y + row * scale + dy, colour, 1);
          }
        }
      }
    }
  });
}

/** A filled disc with a one-pixel soft edge, so it looks round at any size. */
function drawDisc(canvas: Canvas, cx: number, cy: number, r: number, colour: Rgb, alpha: number): void {
  for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
    for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
      const inside = r + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      canvas.blend(x, y, colour, alpha * Math.max(0, Math.min(1, inside)));
    }
  }
}

/** Generated pictures are the same for the same name: the last ones asked for are kept. */
const cache = new Map<string, Buffer>();
const cacheLimit = 200;

function cached(key: string, draw: () => Buffer): Buffer {
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const png = draw();
  cache.set(key, png);
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value as string);
  return png;
}

/**
 * A generated PNG picture whose colours and proportions follow from its name, so a grid looks
 * varied; like the photos readers upload, it is a raster image larger than it is shown.
 */
export function picturePng(name: string): Buffer {
  return cached(`picture:${name}`, () => {
    const h = hash(name);
    const width = 600;
    const height = [340, 450, 600, 800, 900][h % 5] ?? 450;
    const hue = h % 360;
    const from = hsl(hue, 60, 45);
    const to = hsl((hue + 60) % 360, 70, 25);
    const canvas = new Canvas(width, height);
    const px = canvas.pixels;
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i += 4) {
        const t = (x / width + y / height) / 2;
        px[i] = from[0] + (to[0] - from[0]) * t;
        px[i + 1] = from[1] + (to[1] - from[1]) * t;
        px[i + 2] = from[2] + (to[2] - from[2]) * t;
        px[i + 3] = 255;
      }
    }
    drawDisc(
      canvas,
      width * 0.7,
      height * 0.3,
      Math.min(width, height) / 6,
      hsl((hue + 180) % 360, 80, 75),
      0.8,
    );
    drawText(canvas, name.slice(0, 16), 24, height - 24 - 28, 4, [255, 255, 255]);
    return canvas.toPng();
  });
}

/** A round PNG avatar with the login's initial, drawn at the requested size. */
export function avatarPng(login: string, size: number): Buffer {
  return cached(`avatar:${login}:${size}`, () => {
    const canvas = new Canvas(size, size);
    drawDisc(canvas, size / 2, size / 2, size / 2 - 0.5, hsl(hash(login) % 360, 55, 45), 1);
    const scale = Math.max(1, Math.floor(size / 14));
    const initial = login[0] ?? '?';
    drawText(
      canvas,
      initial,
      Math.round((size - 5 * scale) / 2),
      Math.round((size - 7 * scale) / 2),
      scale,
      [255, 255, 255],
    );
    return canvas.toPng();
  });
}
