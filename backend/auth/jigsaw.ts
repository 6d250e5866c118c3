// Draws the jigsaw puzzle of the sign-in slider: a noisy background with shapes,
// the gap of the piece (plus a decoy gap of a mirrored piece) and the piece
// itself, both as PNG. Only the caller learns where the real gap is.
import { PNG } from 'pngjs';

export const PIC_W = 300;
export const PIC_H = 160;
/** The piece picture is a PIECE × PIECE square; the jigsaw shape sits inside it. */
export const PIECE = 58;
/**
 * The gap's left edge lies in MIN_GAP_X..MAX_GAP_X: as wide a range as the
 * picture allows (a blind guess rarely lands), never so close to the left
 * edge that an untouched slider passes.
 */
export const MIN_GAP_X = 12;
export const MAX_GAP_X = PIC_W - PIECE - 2;

export interface Layout {
  /** Left edge of the real gap (and of the piece picture when it sits in it). */
  x: number;
  /** Top edge of the piece picture. */
  y: number;
  decoyX: number;
  seed: number;
  hue: number;
}

function between(r: number, lo: number, hi: number): number {
  return lo + Math.min(hi - lo, Math.floor(r * (hi - lo + 1)));
}

/** Positions of the gap and the decoy, from the random source. */
export function pickLayout(random: () => number): Layout {
  const x = between(random(), MIN_GAP_X, MAX_GAP_X);
  const y = between(random(), 8, PIC_H - PIECE - 8);
  // The decoy keeps clear of the real gap; it goes on whichever side has room.
  const leftRoom = x - PIECE - 4 - 4;
  const rightRoom = PIC_W - PIECE - 4 - (x + PIECE + 4);
  let decoyX: number;
  const r = random();
  if (leftRoom > 0 && (rightRoom <= 0 || r < 0.5)) decoyX = between(random(), 4, x - PIECE - 4);
  else if (rightRoom > 0) decoyX = between(random(), x + PIECE + 4, PIC_W - PIECE - 4);
  else decoyX = -1;
  return { x, y, decoyX, seed: Math.floor(random() * 0x7fffffff) >>> 0, hue: random() * 360 };
}

/** Fast seeded noise for the pixels (the layout itself comes from the real random source). */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Inside the jigsaw shape, in piece coordinates; `mirror` flips it left to right. */
export function inPiece(px: number, py: number, mirror = false): boolean {
  const x = mirror ? PIECE - 1 - px : px;
  const y = py;
  const cx = x + 0.5;
  const cy = y + 0.5;
  const inBody = cx >= 7 && cx < 51 && cy >= 9 && cy < 53;
  const inNotch = (cx - 7) ** 2 + (cy - 31) ** 2 < 7 * 7;
  const knobTop = (cx - 29) ** 2 + (cy - 9) ** 2 < 8 * 8;
  const knobRight = (cx - 51) ** 2 + (cy - 31) ** 2 < 7 * 7;
  return (inBody && !inNotch) || knobTop || knobRight;
}

/** Distance from the shape's outline, in pixels (0 on the edge row, capped). */
function edgeDepth(px: number, py: number, mirror: boolean): number {
  for (let d = 1; d <= 2; d++) {
    if (!inPiece(px - d, py, mirror) || !inPiece(px + d, py, mirror) || !inPiece(px, py - d, mirror) || !inPiece(px, py + d, mirror)) return d - 1;
  }
  return 3;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let r = 0,
    g = 0,
    b = 0;
  if (hp < 1) [r, g, b] = [c, x, 0];
  else if (hp < 2) [r, g, b] = [x, c, 0];
  else if (hp < 3) [r, g, b] = [0, c, x];
  else if (hp < 4) [r, g, b] = [0, x, c];
  else if (hp < 5) [r, g, b] = [x, 0, c];
  else [r, g, b] = [c, 0, x];
  const m = l - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/** The untouched background: gradient, shapes, stripes and grain. RGB, PIC_W × PIC_H. */
export function drawBackground(layout: Layout): Uint8Array {
  const rnd = mulberry32(layout.seed);
  const px = new Float32Array(PIC_W * PIC_H * 3);
  const [r0, g0, b0] = hsl(layout.hue, 0.45, 0.62);
  const [r1, g1, b1] = hsl(layout.hue + 40 + rnd() * 80, 0.5, 0.42);
  const ang = rnd() * Math.PI;
  const ca = Math.cos(ang);
  const sa = Math.sin(ang);
  for (let y = 0; y < PIC_H; y++) {
    for (let x = 0; x < PIC_W; x++) {
      const f = Math.min(1, Math.max(0, ((x - PIC_W / 2) * ca + (y - PIC_H / 2) * sa) / 340 + 0.5));
      const i = (y * PIC_W + x) * 3;
      px[i] = r0 + (r1 - r0) * f;
      px[i + 1] = g0 + (g1 - g0) * f;
      px[i + 2] = b0 + (b1 - b0) * f;
    }
  }
  const blend = (x: number, y: number, c: [number, number, number], a: number) => {
    const i = (y * PIC_W + x) * 3;
    px[i] += (c[0] - px[i]) * a;
    px[i + 1] += (c[1] - px[i + 1]) * a;
    px[i + 2] += (c[2] - px[i + 2]) * a;
  };
  const shapes = 16 + Math.floor(rnd() * 8);
  for (let s = 0; s < shapes; s++) {
    const c = hsl(layout.hue + rnd() * 240 - 120, 0.35 + rnd() * 0.5, 0.25 + rnd() * 0.55);
    const a = 0.25 + rnd() * 0.5;
    const cx = rnd() * PIC_W;
    const cy = rnd() * PIC_H;
    if (rnd() < 0.5) {
      const rad = 8 + rnd() * 38;
      const x0 = Math.max(0, Math.floor(cx - rad)),
        x1 = Math.min(PIC_W - 1, Math.ceil(cx + rad));
      const y0 = Math.max(0, Math.floor(cy - rad)),
        y1 = Math.min(PIC_H - 1, Math.ceil(cy + rad));
      for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= rad * rad) blend(x, y, c, a);
    } else {
      const w = 10 + rnd() * 70,
        h = 8 + rnd() * 50;
      const rot = rnd() * Math.PI;
      const cr = Math.cos(rot),
        sr = Math.sin(rot);
      const ext = Math.ceil(Math.hypot(w, h) / 2);
      for (let y = Math.max(0, Math.floor(cy - ext)); y <= Math.min(PIC_H - 1, cy + ext); y++) {
        for (let x = Math.max(0, Math.floor(cx - ext)); x <= Math.min(PIC_W - 1, cx + ext); x++) {
          const dx = (x - cx) * cr + (y - cy) * sr;
          const dy = -(x - cx) * sr + (y - cy) * cr;
          if (Math.abs(dx) <= w / 2 && Math.abs(dy) <= h / 2) blend(x, y, c, a);
        }
      }
    }
  }
  // Wavy stripes across the whole picture.
  const waves = 3 + Math.floor(rnd() * 3);
  for (let w = 0; w < waves; w++) {
    const c = hsl(layout.hue + rnd() * 360, 0.3, 0.3 + rnd() * 0.5);
    const base = rnd() * PIC_H,
      amp = 6 + rnd() * 22,
      freq = 0.01 + rnd() * 0.04,
      ph = rnd() * 6.28,
      thick = 1 + rnd() * 2.5;
    for (let x = 0; x < PIC_W; x++) {
      const yc = base + amp * Math.sin(x * freq + ph);
      for (let y = Math.max(0, Math.floor(yc - thick)); y <= Math.min(PIC_H - 1, Math.ceil(yc + thick)); y++) blend(x, y, c, 0.55);
    }
  }
  // Grain in 2 × 2 cells, levels in steps of 4: the picture stays noisy to a
  // gap-finder yet compresses to a reasonable size.
  const out = new Uint8Array(PIC_W * PIC_H * 3);
  const grain = new Float32Array(Math.ceil(PIC_W / 2) * Math.ceil(PIC_H / 2));
  for (let i = 0; i < grain.length; i++) grain[i] = (rnd() - 0.5) * 18;
  const gw = Math.ceil(PIC_W / 2);
  for (let y = 0; y < PIC_H; y++) {
    for (let x = 0; x < PIC_W; x++) {
      const n = grain[(y >> 1) * gw + (x >> 1)];
      const i = (y * PIC_W + x) * 3;
      out[i] = clamp(Math.round((px[i] + n) / 4) * 4);
      out[i + 1] = clamp(Math.round((px[i + 1] + n) / 4) * 4);
      out[i + 2] = clamp(Math.round((px[i + 2] + n) / 4) * 4);
    }
  }
  return out;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

function encode(width: number, height: number, rgba: Buffer): Buffer {
  const png = new PNG({ width, height });
  rgba.copy(png.data);
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 6 });
}

function encodeRgb(width: number, height: number, rgb: Uint8Array): Buffer {
  const png = new PNG({ width, height, inputHasAlpha: false, colorType: 2 });
  // pngjs reads RGBA from `data`; colorType 2 drops the alpha on output.
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    png.data[j] = rgb[i];
    png.data[j + 1] = rgb[i + 1];
    png.data[j + 2] = rgb[i + 2];
    png.data[j + 3] = 255;
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 6 });
}

export interface Puzzle {
  bg: Buffer;
  piece: Buffer;
}

/** The two pictures of a challenge: the background with its gaps, and the piece. */
export function drawPuzzle(layout: Layout): Puzzle {
  const clean = drawBackground(layout);
  const pieceRgba = Buffer.alloc(PIECE * PIECE * 4);
  for (let py = 0; py < PIECE; py++) {
    for (let px = 0; px < PIECE; px++) {
      if (!inPiece(px, py)) continue;
      const si = ((layout.y + py) * PIC_W + layout.x + px) * 3;
      const di = (py * PIECE + px) * 4;
      const d = edgeDepth(px, py, false);
      // A light rim so the piece reads as a piece on any background.
      const lift = d === 0 ? 0.75 : d === 1 ? 0.3 : 0;
      pieceRgba[di] = clamp(clean[si] + (255 - clean[si]) * lift);
      pieceRgba[di + 1] = clamp(clean[si + 1] + (255 - clean[si + 1]) * lift);
      pieceRgba[di + 2] = clamp(clean[si + 2] + (255 - clean[si + 2]) * lift);
      pieceRgba[di + 3] = 255;
    }
  }
  const bg = Uint8Array.from(clean);
  const cut = (ox: number, mirror: boolean, shade: number) => {
    for (let py = 0; py < PIECE; py++) {
      for (let px = 0; px < PIECE; px++) {
        if (!inPiece(px, py, mirror)) continue;
        const i = ((layout.y + py) * PIC_W + ox + px) * 3;
        const d = edgeDepth(px, py, mirror);
        for (let k = 0; k < 3; k++) {
          const v = bg[i + k] * shade + 40 * (1 - shade);
          bg[i + k] = clamp(d === 0 ? v + (255 - v) * 0.55 : v);
        }
      }
    }
  };
  cut(layout.x, false, 0.42);
  if (layout.decoyX >= 0) cut(layout.decoyX, true, 0.5);
  return { bg: encodeRgb(PIC_W, PIC_H, bg), piece: encode(PIECE, PIECE, pieceRgba) };
}

export function dataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}
