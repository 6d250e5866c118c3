// The QR encoder and decoder, bundled on their own (build/qr.js) and loaded
// only when the own-code sheet or the scanner opens.
import encodeQR from 'qr';
import decodeQR from 'qr/decode.js';

/** Vector markup of the text's QR code: byte mode, level H, version chosen by length, cells of 5, a quiet margin of 2 cells. */
export function qrSvg(text: string): string {
  const grid = encodeQR(text, 'raw', { ecc: 'high', encoding: 'byte' });
  const cell = 5;
  const margin = 2;
  const side = (grid.length + margin * 2) * cell;
  let path = '';
  // One rectangle per run of dark cells in a row keeps the markup small.
  for (let y = 0; y < grid.length; y++) {
    let x = 0;
    while (x < grid.length) {
      if (!grid[y][x]) {
        x++;
        continue;
      }
      let end = x;
      while (end < grid.length && grid[y][end]) end++;
      path += `M${(x + margin) * cell} ${(y + margin) * cell}h${(end - x) * cell}v${cell}h-${(end - x) * cell}z`;
      x = end;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`;
}

/** The text of a QR code in RGBA pixels (dark on light or light on dark), or null. */
export function decodePixels(data: Uint8ClampedArray, width: number, height: number): string | null {
  try {
    const text = decodeQR({ width, height, data }, { format: 'RGBA' });
    return typeof text === 'string' && text ? text : null;
  } catch {
    return null;
  }
}
