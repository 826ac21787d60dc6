import { parseArgs } from 'node:util';
import { UsageError } from './command.ts';

/** One option of a command: what `parseArgs` reads, and its lines in the usage text. */
export interface OptionSpec {
  type: 'string' | 'boolean';
  /** Given more than once, each value is kept (otherwise a second one is a usage fault). */
  multiple?: boolean;
  /** The name of its value in the usage text ("FILE"); a string option has one. */
  value?: string;
  /** What it does, as the usage text wraps it: one string per line. */
  help: readonly string[];
}

export type OptionSpecs = Readonly<Record<string, OptionSpec>>;

/** Labels longer than this many characters start their help on the next line. */
const MAX_LABEL = 22;

/**
 * The "Options:" block of a usage text, in the order of `specs`: each label ("--port N") in a
 * column as wide as the longest label that fits, its help lines beside it.
 */
export function optionsText(specs: OptionSpecs): string {
  const labels = Object.entries(specs).map(([name, spec]) => ({
    label: spec.value === undefined ? `--${name}` : `--${name} ${spec.value}`,
    help: spec.help,
  }));
  const width = Math.max(...labels.map(({ label }) => label.length).filter((n) => n <= MAX_LABEL));
  const indent = ' '.repeat(2 + width + 2);
  const lines = ['Options:'];
  for (const { label, help } of labels) {
    const [first = '', ...rest] = help;
    if (label.length > width) lines.push(`  ${label}`, `${indent}${first}`);
    else lines.push(`  ${label.padEnd(width)}  ${first}`);
    for (const line of rest) lines.push(`${indent}${line}`);
  }
  return lines.join('\n');
}

type ParseConfig<T extends OptionSpecs, P extends boolean> = {
  args: string[];
  options: T;
  strict: true;
  allowPositionals: P;
  tokens: true;
};

/**
 * Parses the options of a command; an unknown option, a missing value, a second value of an
 * option that takes one, or an argument where none is wanted is a usage fault.
 */
export function parseCommandLine<T extends OptionSpecs, P extends boolean = false>(
  args: string[],
  options: T,
  allowPositionals?: P,
): Pick<ReturnType<typeof parseArgs<ParseConfig<T, P>>>, 'values' | 'positionals'> {
  let parsed: ReturnType<typeof parseArgs<ParseConfig<T, P>>>;
  try {
    parsed = parseArgs({
      args,
      options,
      strict: true,
      allowPositionals: allowPositionals ?? (false as P),
      tokens: true,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option' || options[token.name]?.multiple === true) continue;
    if (seen.has(token.name)) throw new UsageError(`--${token.name} given twice`);
    seen.add(token.name);
  }
  return { values: parsed.values, positionals: parsed.positionals };
}

/** The option values of a command that takes no other arguments. */
export function parseOptions<T extends OptionSpecs>(
  args: string[],
  options: T,
): ReturnType<typeof parseCommandLine<T>>['values'] {
  return parseCommandLine(args, options).values;
}
