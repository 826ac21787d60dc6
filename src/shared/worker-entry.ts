import type { WorkerOptions } from 'node:worker_threads';

/**
 * How a worker thread starts the module `name` that sits beside the caller: the compiled
 * module when the caller runs compiled (`tachyra` runs a compiled copy of src), else the
 * TypeScript source through tsx (tests and `npm start` from the sources). The thread takes
 * the process's Node options but `--input-type`, which a process started with `--eval`
 * may carry and a worker refuses.
 */
export function workerEntry(
  callerUrl: string,
  name: string,
): { entry: string | URL; options: Pick<WorkerOptions, 'eval' | 'execArgv'> } {
  const execArgv = process.execArgv.filter((arg) => !arg.startsWith('--input-type'));
  if (!callerUrl.endsWith('.ts')) {
    return { entry: new URL(`./${name}.js`, callerUrl), options: { eval: false, execArgv } };
  }
  const source = new URL(`./${name}.ts`, callerUrl).href;
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return { entry: code, options: { eval: true, execArgv } };
}
