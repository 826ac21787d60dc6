import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

/**
 * The version of Tachyra's package.json, found upward from this module (the sources and the
 * compiled copy sit at different depths); "0.0.0" where none is found.
 */
export function tachyraVersion(): string {
  if (cached !== undefined) return cached;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const found: unknown = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
      if (typeof found === 'object' && found !== null && Reflect.get(found, 'name') === 'tachyra') {
        const version: unknown = Reflect.get(found, 'version');
        cached = typeof version === 'string' ? version : '0.0.0';
        return cached;
      }
    } catch {
      // No readable package.json here: look further up.
    }
    const parent = path.dirname(dir);
    if (parent === dir) {
      cached = '0.0.0';
      return cached;
    }
    dir = parent;
  }
}

/** The User-Agent of every request to Measurement Lab. */
export function mlabUserAgent(version: string = tachyraVersion()): string {
  return `tachyra/${version} (speed test; +ndt7)`;
}
