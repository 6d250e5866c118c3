// A worker thread that answers tasks, for work that would hold the event loop
// (drawing puzzles, decoding pictures). The thread starts on first use, is
// started again after a crash, and never keeps the process alive.
//
// The module named by `entry` calls `serveTasks` with its handler.
import { parentPort, Worker, type ResourceLimits, type TransferListItem } from 'node:worker_threads';

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout | null;
}

export class WorkerGone extends Error {}

export class TaskWorker<In, Out> {
  private worker: Worker | null = null;
  private seq = 0;
  private pending = new Map<number, Pending>();
  private closed = false;

  constructor(private entry: URL, private opts: { resourceLimits?: ResourceLimits; timeoutMs?: number } = {}) {}

  /** Runs one task in the thread; rejects when the thread fails, dies or takes longer than the timeout (it is then replaced). */
  run(input: In, transfer: TransferListItem[] = []): Promise<Out> {
    if (this.closed) return Promise.reject(new WorkerGone('worker closed'));
    const w = this.thread();
    const id = ++this.seq;
    return new Promise<Out>((resolve, reject) => {
      const timer = this.opts.timeoutMs
        ? setTimeout(() => {
            this.fail(new WorkerGone('worker task timed out'));
          }, this.opts.timeoutMs)
        : null;
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      w.postMessage({ id, input }, transfer);
    });
  }

  /** Tasks sent and not yet answered. */
  get busy(): number {
    return this.pending.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.fail(new WorkerGone('worker closed'));
    if (w) await w.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./worker-boot.mjs', import.meta.url), {
      workerData: { entry: this.entry.href },
      resourceLimits: this.opts.resourceLimits,
    });
    w.unref();
    w.on('message', (m: { id: number; ok: boolean; out?: unknown; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (p.timer) clearTimeout(p.timer);
      if (m.ok) p.resolve(m.out);
      else p.reject(new Error(m.error ?? 'worker task failed'));
    });
    w.on('error', (err) => {
      if (this.worker === w) this.fail(new WorkerGone(`worker failed: ${err.message}`));
    });
    w.on('exit', () => {
      if (this.worker === w) this.fail(new WorkerGone('worker stopped'));
    });
    this.worker = w;
    return w;
  }

  /** Rejects every waiting task and drops the thread (the next task starts a new one). */
  private fail(err: Error): void {
    const w = this.worker;
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(err);
    }
    if (w) void w.terminate().catch(() => {});
  }
}

/** Inside a worker module: answers each task with the handler's result (or its error's message). */
export function serveTasks<In, Out>(handle: (input: In) => Out | Promise<Out>, transferOf?: (out: Out) => TransferListItem[]): void {
  if (!parentPort) throw new Error('serveTasks runs inside a worker thread');
  const port = parentPort;
  port.on('message', async (m: { id: number; input: In }) => {
    try {
      const out = await handle(m.input);
      port.postMessage({ id: m.id, ok: true, out }, transferOf ? transferOf(out) : []);
    } catch (err) {
      port.postMessage({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
