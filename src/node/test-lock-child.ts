/**
 * Used by the test lock's tests: takes the test lock of a home as another process running a
 * test would, prints "held" (or "busy") and keeps it until it is killed.
 *
 *   node --import tsx test-lock-child.ts <home> <server>
 */

import fs from 'node:fs';
import { openTestLock } from './test-lock.ts';

const [home, server = 'Child Server'] = process.argv.slice(2);
if (home === undefined) throw new Error('usage: test-lock-child.ts <home> <server>');
const attempt = openTestLock(home, { runner: 'tachyra test' }).tryAcquire(server);
fs.writeSync(1, `${attempt.kind}\n`);
// Holds the lock (the open database, which the lock keeps) until the process ends.
setInterval(() => {}, 60_000);
