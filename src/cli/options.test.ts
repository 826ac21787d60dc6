/*
 * Checks one small set of option specs from both sides: the usage text built from it, and the
 * command lines parsed against it, down to the wording of the faults.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from './command.ts';
import { optionsText, parseCommandLine, type OptionSpecs } from './options.ts';

const specs = {
  port: { type: 'string', value: 'N', help: ['port to bind'] },
  fault: {
    type: 'string',
    multiple: true,
    value: 'ROUTE=KIND[:VALUE]',
    help: ['inject a fault,', 'repeatable'],
  },
  json: { type: 'boolean', help: ['one JSON object'] },
} as const satisfies OptionSpecs;

describe('the usage text of declared options', () => {
  it('aligns the help beside the labels that fit, and under a label too long for the column', () => {
    // The fault label has 26 characters, over the limit of 22, so `--port N` sets the width at 8
    // and help starts after 2 + 8 + 2 = 12 spaces.
    expect(optionsText(specs)).toBe(
      [
        'Options:',
        '  --port N  port to bind',
        '  --fault ROUTE=KIND[:VALUE]',
        '            inject a fault,',
        '            repeatable',
        '  --json    one JSON object',
      ].join('\n'),
    );
  });
});

describe('parsing declared options', () => {
  it('keeps every value of a repeatable option and the positionals where allowed', () => {
    expect(parseCommandLine(['--fault', 'a', 'host', '--fault=b', '--json'], specs, true)).toEqual({
      values: { fault: ['a', 'b'], json: true },
      positionals: ['host'],
    });
  });

  // The two repeats are caught by the token loop in `parseCommandLine`; the other three messages
  // come from `parseArgs`, rethrown as `UsageError`.
  it.each([
    [['--port', '1', '--port=2'], '--port given twice'],
    [['--json', '--json'], '--json given twice'],
    [['--colour'], "Unknown option '--colour'"],
    [['--port'], "Option '--port <value>' argument missing"],
    [['host'], "Unexpected argument 'host'"],
  ])('%j is a usage fault', (args, message) => {
    expect(() => parseCommandLine(args, specs)).toThrow(UsageError);
    // A string given to `toThrow` need only be part of the message.
    expect(() => parseCommandLine(args, specs)).toThrow(message);
  });
});
