// Draws the app mark (www/img/mark.png): a green rounded square with a white
// "V" stroke and an orange spark. Run once; the PNG is committed.
import fs from 'node:fs';
import { PNG } from 'pngjs';

const S = 192;
const png = new PNG({ width: S, height: S });
const r = 44;
function inRounded(x: number, y: number): boolean {
  const cx = Math.min(Math.max(x, r), S - r);
  const cy = Math.min(Math.max(y, r), S - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
function distSeg(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    const i = (y * S + x) * 4;
    let a = 0,
      R = 0,
      G = 0,
      B = 0;
    // soft anti-aliasing by 4× supersampling
    let cover = 0,
      white = 0,
      orange = 0;
    for (let sy = 0; sy < 2; sy++)
      for (let sx = 0; sx < 2; sx++) {
        const fx = x + 0.25 + sx * 0.5,
          fy = y + 0.25 + sy * 0.5;
        if (!inRounded(fx, fy)) continue;
        cover++;
        const d = Math.min(distSeg(fx, fy, 52, 56, 96, 142), distSeg(fx, fy, 96, 142, 140, 56));
        if (d < 13) white++;
        else if (Math.hypot(fx - 146, fy - 46) < 14) orange++;
      }
    if (cover) {
      const t = y / S;
      const g = [Math.round(34 - 12 * t), Math.round(197 - 69 * t), Math.round(94 - 33 * t)];
      const n = cover;
      R = (g[0] * (n - white - orange) + 255 * white + 249 * orange) / n;
      G = (g[1] * (n - white - orange) + 255 * white + 115 * orange) / n;
      B = (g[2] * (n - white - orange) + 255 * white + 22 * orange) / n;
      a = (255 * cover) / 4;
    }
    png.data[i] = R;
    png.data[i + 1] = G;
    png.data[i + 2] = B;
    png.data[i + 3] = a;
  }
}
fs.mkdirSync('www/img', { recursive: true });
fs.writeFileSync('www/img/mark.png', PNG.sync.write(png));
console.log('www/img/mark.png written');
