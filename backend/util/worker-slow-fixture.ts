// A worker module for the worker tests that takes its time to load, like a big module on a busy machine.
import { serveTasks } from './worker.js';

await new Promise((r) => setTimeout(r, 800));
serveTasks<{ text: string }, string>((t) => t.text);
