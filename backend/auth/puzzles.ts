// Slider puzzles drawn ahead of demand. Drawing one takes ~16 ms of CPU, so a
// worker thread draws them in batches and a challenge only takes a ready one:
// a burst of challenges never holds the event loop. The pool refills itself
// when it runs low; when it is empty a request waits for the next batch.
import { TaskWorker } from '../util/worker.js';

export interface DrawnPuzzle {
  /** Where the gap is: stays on the server. */
  x: number;
  y: number;
  /** The two pictures as data URLs. */
  bg: string;
  piece: string;
  /** The thread that drew it. */
  drawnBy: number;
}

export type DrawBatch = (count: number) => Promise<DrawnPuzzle[]>;

export class PuzzlePool {
  private ready: DrawnPuzzle[] = [];
  private waiting: Array<{ resolve(p: DrawnPuzzle): void; reject(e: Error): void }> = [];
  private filling: Promise<void> | null = null;
  private worker: TaskWorker<{ count: number }, DrawnPuzzle[]> | null = null;
  private draw: DrawBatch;

  constructor(private opts: { size?: number; batch?: number; draw?: DrawBatch } = {}) {
    this.draw =
      opts.draw ??
      ((count) => {
        this.worker ??= new TaskWorker(new URL('./puzzle-worker.ts', import.meta.url), { timeoutMs: 60_000 });
        return this.worker.run({ count });
      });
  }

  private get size(): number {
    return this.opts.size ?? 24;
  }

  /** Puzzles ready now. */
  get available(): number {
    return this.ready.length;
  }

  /** Starts filling the pool (at start, so the first sign-in does not wait). */
  warm(): void {
    this.refill();
  }

  /** A puzzle nobody has seen; waits for the worker when none is ready. */
  take(): Promise<DrawnPuzzle> {
    const p = this.ready.shift();
    this.refill();
    if (p) return Promise.resolve(p);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.refill();
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    for (const x of this.waiting.splice(0)) x.reject(new Error('puzzle pool closed'));
    await w?.close();
  }

  private refill(): void {
    if (this.filling) return;
    if (this.ready.length >= this.size / 2 && this.waiting.length === 0) return;
    const run = (async () => {
      while (this.ready.length < this.size || this.waiting.length > 0) {
        const batch = this.opts.batch ?? 8;
        // Someone waiting on an empty pool gets theirs first; the rest follow in full batches.
        const want = this.waiting.length > 0 ? Math.min(batch, this.waiting.length) : Math.max(1, Math.min(batch, this.size - this.ready.length));
        let drawn: DrawnPuzzle[];
        try {
          drawn = await this.draw(want);
          if (drawn.length === 0) throw new Error('the worker drew no puzzle');
        } catch (err) {
          for (const x of this.waiting.splice(0)) x.reject(err as Error);
          return;
        }
        for (const p of drawn) {
          const w = this.waiting.shift();
          if (w) w.resolve(p);
          else this.ready.push(p);
        }
      }
    })();
    this.filling = run.finally(() => {
      this.filling = null;
    });
  }
}
