// The module a serving thread's worker starts (see server-thread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { serveThread, type ServingThreadData } from './server-thread.ts';

if (parentPort) serveThread(parentPort, workerData as ServingThreadData);
