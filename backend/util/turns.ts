// Taking turns on the event loop.
//
// A request that needs a few hundred microseconds of work is cheap alone, but
// two hundred of them arrive together and, answered one after another in the
// same turn of the loop, hold everything else (timers, other sockets,
// /healthz) for tens of milliseconds. So such work first asks for a turn: it
// goes on at once while the current stretch of work is younger than
// `STRETCH_MS`, otherwise it waits, first come first served, and the waiting
// ones are let go in later turns of the loop, each turn again up to the same
// budget. The loop is then never held much longer than `STRETCH_MS` plus one
// piece of work.

const STRETCH_MS = 10;

let stretchFrom = 0;
let beating = false;
const waiting: Array<() => void> = [];

/** Once per turn of the loop while anyone waits: a new stretch begins. */
function beat(): void {
  stretchFrom = performance.now();
  if (waiting.length) setImmediate(beat);
  else beating = false;
}

function letOneGo(): void {
  if (performance.now() - stretchFrom >= STRETCH_MS) {
    setImmediate(letOneGo);
    return;
  }
  waiting.shift()?.();
}

/**
 * Resolves when it is this work's turn: null (go on at once) when nothing is
 * waiting and the current stretch still has room, else a promise.
 */
export function turn(): Promise<void> | null {
  const now = performance.now();
  if (!beating) {
    beating = true;
    stretchFrom = now;
    setImmediate(beat);
  }
  if (!waiting.length && now - stretchFrom < STRETCH_MS) return null;
  return new Promise<void>((go) => {
    waiting.push(go);
    setImmediate(letOneGo);
  });
}

/** How many are waiting for a turn (for tests). */
export function waitingTurns(): number {
  return waiting.length;
}
