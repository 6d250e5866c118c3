// Starts a worker thread on a TypeScript module: the loader the main thread
// runs under is not passed to workers, so each registers it itself.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
