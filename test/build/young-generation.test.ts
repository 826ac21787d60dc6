import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const BIN = path.resolve(import.meta.dirname, '../../bin/tachyra');

/**
 * Loaded before `bin/tachyra`: writes the memory V8's new space holds (bytes) when the process
 * starts and when it exits to the file TACHYRA_NEW_SPACE names.
 */
const NEW_SPACE_PRELOAD =
  'data:text/javascript,' +
  encodeURIComponent(
    "import fs from 'node:fs'; import v8 from 'node:v8';" +
      "const size = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;" +
      'const first = size();' +
      "process.on('exit', () => fs.writeFileSync(process.env.TACHYRA_NEW_SPACE, JSON.stringify({ first, last: size() })));",
  );

let scratch: string | undefined;

afterEach(() => {
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

describe('the tachyra process', () => {
  // Loading the runtime's modules (HTTP client, store, schemas) leaves megabytes of objects
  // that live on; V8 used to grow its new space from 2 to 16 MiB on the way.
  it.each(['history --json', 'settings'])(
    "keeps V8's young generation at its first size through `tachyra %s`",
    async (commandLine) => {
      scratch = mkdtempSync(path.join(os.tmpdir(), 'tachyra-young-'));
      const report = path.join(scratch, 'new-space.json');
      await run(process.execPath, ['--import', NEW_SPACE_PRELOAD, BIN, ...commandLine.split(' ')], {
        env: { ...process.env, TACHYRA_HOME: path.join(scratch, 'home'), TACHYRA_NEW_SPACE: report },
        timeout: 60_000,
      });
      const { first, last } = JSON.parse(readFileSync(report, 'utf8')) as { first: number; last: number };
      // At the start only one of the two semispaces is committed.
      expect(first).toBeGreaterThan(0);
      expect(last).toBeLessThanOrEqual(2 * first);
    },
  );
});
