// A worker thread starts without the loaders of the thread that made it (tsx under `npm start`, Vite under
// Vitest), so it registers tsx itself before it loads its TypeScript module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
