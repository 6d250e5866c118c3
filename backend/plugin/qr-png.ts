// The QR picture of a plugin code, as a PNG an agent can show on its screen.
import encodeQR from 'qr';
import { PNG } from 'pngjs';

/** A black-on-white PNG of the text: level H, `cell` pixels a module, a quiet zone of 4 modules. */
export function qrPng(text: string, cell = 8): Buffer {
  const grid = encodeQR(text, 'raw', { ecc: 'high', encoding: 'byte' });
  const margin = 4;
  const side = (grid.length + margin * 2) * cell;
  const png = new PNG({ width: side, height: side });
  png.data.fill(255);
  for (let y = 0; y < grid.length; y++) {
    for (let x = 0; x < grid.length; x++) {
      if (!grid[y][x]) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = ((y + margin) * cell + dy) * side;
        for (let dx = 0; dx < cell; dx++) {
          const i = (row + (x + margin) * cell + dx) * 4;
          png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
        }
      }
    }
  }
  return PNG.sync.write(png);
}
