// The module the reading thread's worker starts (see reading-thread-worker.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { runReadingThread } from './reading-thread-worker.ts';
import type { ReadingThreadData } from './reading-thread.ts';

if (parentPort) runReadingThread(parentPort, workerData as ReadingThreadData);
