// Simple drawn head-and-shoulders portraits (PNG) for demo workers.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Rand } from './random.js';

type RGB = [number, number, number];

interface Look {
  bg: RGB;
  skin: RGB;
  hair: RGB;
  shirt: RGB;
  /** A safety helmet instead of hair. */
  helmet: RGB | null;
  longHair: boolean;
}

const BGS: RGB[] = [
  [220, 238, 226],
  [226, 232, 244],
  [246, 234, 218],
  [236, 228, 242],
  [228, 240, 240],
  [244, 228, 228],
];
const SKINS: RGB[] = [
  [241, 204, 170],
  [230, 188, 152],
  [214, 170, 132],
  [198, 150, 112],
];
const HAIRS: RGB[] = [
  [34, 30, 28],
  [52, 44, 38],
  [80, 70, 64],
  [120, 118, 116],
];
const SHIRTS: RGB[] = [
  [38, 70, 120],
  [22, 120, 74],
  [214, 110, 38],
  [90, 96, 106],
  [150, 40, 48],
  [30, 110, 140],
];
const HELMETS: RGB[] = [
  [246, 196, 34],
  [240, 240, 236],
  [232, 112, 32],
  [40, 110, 200],
];

export function randomLook(r: Rand, opts: { helmet?: boolean; longHair?: boolean } = {}): Look {
  return {
    bg: r.pick(BGS),
    skin: r.pick(SKINS),
    hair: r.pick(HAIRS),
    shirt: r.pick(SHIRTS),
    helmet: opts.helmet ? r.pick(HELMETS) : null,
    longHair: !!opts.longHair,
  };
}

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

function colourAt(l: Look, x: number, y: number): RGB {
  const dark: RGB = [40, 34, 32];
  let c: RGB = l.bg;
  // Shoulders and collar.
  if (inEllipse(x, y, 80, 182, 66, 56)) c = l.shirt;
  if (inEllipse(x, y, 80, 128, 13, 10) && y > 118) c = l.skin;
  // Long hair falls behind the head.
  if (l.longHair && !l.helmet && inEllipse(x, y, 80, 84, 40, 50) && y > 60 && y < 128) c = l.hair;
  // Neck, ears, head.
  if (x > 69 && x < 91 && y > 100 && y < 126) c = [l.skin[0] - 14, l.skin[1] - 14, l.skin[2] - 12];
  if (inEllipse(x, y, 46, 78, 6, 9) || inEllipse(x, y, 114, 78, 6, 9)) c = l.skin;
  if (inEllipse(x, y, 80, 74, 33, 40)) c = l.skin;
  // Hair or helmet over the top of the head.
  if (l.helmet) {
    if (inEllipse(x, y, 80, 56, 38, 30) && y < 56) c = l.helmet;
    if (y >= 52 && y < 59 && x > 38 && x < 122) c = [l.helmet[0] * 0.85, l.helmet[1] * 0.85, l.helmet[2] * 0.85];
  } else if (inEllipse(x, y, 80, 60, 36, 27) && y < 58 + Math.abs(x - 80) * 0.12) {
    c = l.hair;
  }
  // Brows, eyes, mouth.
  if (y > 64 && y < 67 && ((x > 61 && x < 73) || (x > 87 && x < 99))) c = l.helmet ? dark : l.hair;
  if (inEllipse(x, y, 67, 75, 3.6, 3.9) || inEllipse(x, y, 93, 75, 3.6, 3.9)) c = dark;
  const mouthY = 94 + ((x - 80) / 9) ** 2 * -2.2;
  if (x > 71 && x < 89 && Math.abs(y - mouthY) < 1.5) c = [168, 80, 72];
  return c;
}

/** A 160 × 160 PNG portrait. */
export function portraitPng(l: Look, size = 160): Buffer {
  const png = new PNG({ width: size, height: size });
  const k = 160 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0;
      // 3 × 3 samples per pixel for smooth edges.
      for (let sy = 0; sy < 3; sy++) {
        for (let sx = 0; sx < 3; sx++) {
          const c = colourAt(l, (px + (sx + 0.5) / 3) * k, (py + (sy + 0.5) / 3) * k);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const i = (py * size + px) * 4;
      png.data[i] = Math.round(r / 9);
      png.data[i + 1] = Math.round(g / 9);
      png.data[i + 2] = Math.round(b / 9);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * A 240 × 180 photo of finished work: tiles, a painted wall or wiring, for proof strips, order
 * evidence and moments. A JPEG, as a phone's camera makes (3–9 KB; as a PNG it was near 48 KB).
 */
export function workPhoto(kind: 'tiles' | 'wall' | 'wood', r: Rand): Buffer {
  const w = 240,
    h = 180;
  const png = new PNG({ width: w, height: h });
  const base: RGB =
    kind === 'tiles'
      ? [226, 228, 232]
      : kind === 'wall'
        ? r.pick([
            [238, 226, 204],
            [214, 232, 222],
            [222, 226, 240],
          ] as RGB[])
        : [196, 150, 104];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c: RGB = base;
      if (kind === 'tiles' && (x % 40 < 2 || y % 40 < 2)) c = [150, 154, 160];
      if (kind === 'wall' && y > 140) c = [168, 132, 98];
      if (kind === 'wood' && (Math.sin(y / 3 + Math.sin(x / 17) * 2) > 0.85 || x % 60 < 2)) c = [150, 104, 64];
      const n = ((x * 7 + y * 13) % 9) - 4;
      const i = (y * w + x) * 4;
      png.data[i] = Math.max(0, Math.min(255, c[0] + n));
      png.data[i + 1] = Math.max(0, Math.min(255, c[1] + n));
      png.data[i + 2] = Math.max(0, Math.min(255, c[2] + n));
      png.data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data: png.data, width: w, height: h }, 80).data;
}
