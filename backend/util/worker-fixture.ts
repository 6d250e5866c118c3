// A worker module for the worker tests: compresses for a while, or waits.
import { deflateSync } from 'node:zlib';
import { serveTasks } from './worker.js';

export type FixtureTask = { kind: 'deflate'; rounds: number } | { kind: 'wait'; ms: number } | { kind: 'echo'; text: string };

serveTasks<FixtureTask, string>(async (t) => {
  if (t.kind === 'echo') return t.text;
  if (t.kind === 'wait') {
    await new Promise((r) => setTimeout(r, t.ms));
    return 'waited';
  }
  // Small buffers: most of the time goes into making and setting up zlib handles.
  const buf = Buffer.alloc(64, 7);
  let n = 0;
  for (let i = 0; i < t.rounds; i++) n += deflateSync(buf, { level: 6 }).length;
  return String(n);
});
