// Runs every benchmark of bench/index.ts (or those named on the command line) and prints their
// figures. Speed and memory goals are checked here, by reading, never by tests.
import { benchModules } from './index.ts';

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !benchModules.some((m) => m.name === name));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${benchModules.map((m) => m.name).join(', ')}`,
  );
  process.exit(2);
}

let failed = 0;
for (const module of benchModules) {
  if (wanted.length > 0 && !wanted.includes(module.name)) continue;
  console.log(`\n== ${module.name}`);
  const started = performance.now();
  try {
    await module.run();
    console.log(`== ${module.name}: done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    failed += 1;
    console.log(
      `== ${module.name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}
process.exit(failed > 0 ? 1 : 0);
