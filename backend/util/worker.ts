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
  /** Tasks waiting for the thread; one runs at a time, so a timeout measures that task alone. */
  private queue: Array<{ id: number; input: In; transfer: TransferListItem[]; pending: Pending }> = [];
  private current: { id: number; pending: Pending } | null = null;
  private closed = false;

  constructor(
    private entry: URL,
    private opts: { resourceLimits?: ResourceLimits; timeoutMs?: number } = {},
  ) {}

  /** Runs one task in the thread; rejects when the thread fails, dies or takes longer than the timeout (it is then replaced). */
  run(input: In, transfer: TransferListItem[] = []): Promise<Out> {
    if (this.closed) return Promise.reject(new WorkerGone('worker closed'));
    return new Promise<Out>((resolve, reject) => {
      this.queue.push({ id: ++this.seq, input, transfer, pending: { resolve: resolve as (v: unknown) => void, reject, timer: null } });
      this.pump();
    });
  }

  /** Tasks waiting or running. */
  get busy(): number {
    return this.queue.length + (this.current ? 1 : 0);
  }

  /**
   * Rejects what waits and stops the thread. The thread is asked to stop and
   * ends itself between tasks: terminating it from outside in the middle of a
   * task (zlib compressing a puzzle) can abort the whole process. Closing
   * waits up to `STOP_WAIT_MS` for a busy thread to end; one still busy then
   * ends on its own later and never keeps the process alive.
   */
  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    const c = this.current;
    this.current = null;
    const err = new WorkerGone('worker closed');
    if (c) {
      if (c.pending.timer) clearTimeout(c.pending.timer);
      c.pending.reject(err);
    }
    for (const q of this.queue.splice(0)) q.pending.reject(err);
    if (w) await stopThread(w, false);
  }

  private pump(): void {
    if (this.current || this.queue.length === 0) return;
    const next = this.queue.shift()!;
    const w = this.thread();
    this.current = { id: next.id, pending: next.pending };
    if (this.opts.timeoutMs) {
      next.pending.timer = setTimeout(() => this.fail(new WorkerGone('worker task timed out'), false), this.opts.timeoutMs);
    }
    w.postMessage({ id: next.id, input: next.input }, next.transfer);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./worker-boot.mjs', import.meta.url), {
      workerData: { entry: this.entry.href },
      resourceLimits: this.opts.resourceLimits,
    });
    w.unref();
    w.on('message', (m: { id: number; ok: boolean; out?: unknown; error?: string }) => {
      const c = this.current;
      if (!c || c.id !== m.id) return;
      this.current = null;
      if (c.pending.timer) clearTimeout(c.pending.timer);
      if (m.ok) c.pending.resolve(m.out);
      else c.pending.reject(new Error(m.error ?? 'worker task failed'));
      this.pump();
    });
    w.on('error', (err) => {
      if (this.worker === w) this.fail(new WorkerGone(`worker failed: ${err.message}`), false);
    });
    w.on('exit', () => {
      if (this.worker === w) this.fail(new WorkerGone('worker stopped'), false);
    });
    this.worker = w;
    return w;
  }

  /**
   * Rejects the running task and drops the thread; waiting tasks go to a new
   * thread, or are rejected too when `all` (closing).
   */
  private fail(err: Error, all: boolean): void {
    const w = this.worker;
    this.worker = null;
    const c = this.current;
    this.current = null;
    if (c) {
      if (c.pending.timer) clearTimeout(c.pending.timer);
      c.pending.reject(err);
    }
    if (all) for (const q of this.queue.splice(0)) q.pending.reject(err);
    // A thread that failed or ran past its time is ended at once; a closing one ends itself.
    if (w) void stopThread(w, !all);
    if (!all) this.pump();
  }
}

/** How long closing waits for a thread asked to stop to end its task. */
const STOP_WAIT_MS = 10_000;
const STOP = { stop: true } as const;

/**
 * Asks the thread to stop; with `kill` (a task that ran past its time) it is
 * terminated instead. Terminating a thread from outside while it is inside
 * zlib (compressing a puzzle) aborts the whole process, so a thread that is
 * merely closed finishes its task and ends itself — it never keeps the
 * process alive meanwhile.
 */
async function stopThread(w: Worker, kill: boolean): Promise<void> {
  if (kill) {
    await w.terminate().catch(() => 0);
    return;
  }
  const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
  try {
    w.postMessage(STOP);
  } catch {
    return;
  }
  let timer: NodeJS.Timeout | null = null;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, STOP_WAIT_MS);
    timer.unref();
  });
  await Promise.race([exited, late]);
  if (timer) clearTimeout(timer);
}

/** Inside a worker module: answers each task with the handler's result (or its error's message). */
export function serveTasks<In, Out>(handle: (input: In) => Out | Promise<Out>, transferOf?: (out: Out) => TransferListItem[]): void {
  if (!parentPort) throw new Error('serveTasks runs inside a worker thread');
  const port = parentPort;
  port.on('message', async (m: { id: number; input: In; stop?: true }) => {
    if (m.stop) return;
    try {
      const out = await handle(m.input);
      port.postMessage({ id: m.id, ok: true, out }, transferOf ? transferOf(out) : []);
    } catch (err) {
      port.postMessage({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
