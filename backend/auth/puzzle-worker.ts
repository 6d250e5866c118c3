// Worker thread: draws slider puzzles in batches for the pool in puzzles.ts.
import { randomInt } from 'node:crypto';
import { threadId } from 'node:worker_threads';
import { serveTasks } from '../util/worker.js';
import { dataUrl, drawPuzzle, pickLayout } from './jigsaw.js';
import type { DrawnPuzzle } from './puzzles.js';

const random = () => randomInt(0, 2 ** 48 - 1) / 2 ** 48;

serveTasks<{ count: number }, DrawnPuzzle[]>(({ count }) => {
  const out: DrawnPuzzle[] = [];
  for (let i = 0; i < count; i++) {
    const layout = pickLayout(random);
    const pics = drawPuzzle(layout);
    out.push({ x: layout.x, y: layout.y, bg: dataUrl(pics.bg), piece: dataUrl(pics.piece), drawnBy: threadId });
  }
  return out;
});
