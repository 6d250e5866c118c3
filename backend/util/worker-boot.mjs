// Starts a worker thread on a TypeScript module: the loader the main thread
// runs under is not passed to workers, so each registers it itself.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
// Asked to stop, the thread ends between tasks (a task's own message is answered first). Listening only
// once the module has set up its own listener: messages that arrive while nobody listens wait for one.
parentPort.on('message', (m) => {
  if (m && m.stop) process.exit(0);
});
