import type { Command } from '../command.ts';
import { UsageError } from '../command.ts';
import { optionsText, parseOptions, type OptionSpecs } from '../options.ts';
import type { KapoProvider } from '../../core/kapo/kapo-provider.ts';
import { Locale } from '../../core/l10n/locale.ts';
import { languageName } from '../../core/l10n/language-names.ts';
import type { MyAppState } from '../../core/root/my-app-state.ts';
import { supportedLocales } from '../../core/root/my-app-state.ts';
import { withRuntime } from '../runtime-session.ts';
import { SERVER_SOURCES } from '../../core/mlab/server-source.ts';
import { sourceOption } from '../mlab.ts';

const optionSpecs = {
  unit: {
    type: 'string',
    value: 'TEXT',
    help: [
      'speed unit: one of the stored units (Mpbs, MB/s, KB/s); Mpbs is',
      'megabits per second, also taken as Mbps or Mbit/s',
    ],
  },
  scale: {
    type: 'string',
    value: 'N',
    help: ['gauge maximum: one of the stored scales (50, 100, 500, 1000)'],
  },
  lang: { type: 'string', value: 'CODE', help: ['language: en, tr, it or ru'] },
  source: {
    type: 'string',
    value: 'SOURCE',
    help: [
      "servers: directory (this machine's test server, or the one of",
      'TACHYRA_DIRECTORY_HOST) or mlab (Measurement Lab, on the internet);',
      'TACHYRA_SOURCE wins over it while set',
    ],
  },
  json: { type: 'boolean', help: ['one JSON object: units, scales, language, source, mlabPolicyAccepted'] },
} as const satisfies OptionSpecs;

const usage = `Usage: tachyra settings [--json]
       tachyra settings [--unit TEXT] [--scale N] [--lang CODE] [--source SOURCE] [--json]

Without options, shows the stored speed units and gauge scales (the selected
one marked), the language and where the servers come from. With options,
changes them, then shows them. Every value is checked before anything changes.

${optionsText(optionSpecs)}`;

/**
 * Reads the current state only, so it must be called after the changes. The source is the one in
 * effect, which the environment may have set.
 */
export function settingsJson(kapo: KapoProvider, root: MyAppState): Record<string, unknown> {
  return {
    units: kapo.dbUnits.map((u) => ({ id: u.id, value: u.value, display: u.display, selected: u.selected })),
    scales: kapo.dbScales.map((s) => ({ id: s.id, number: s.number, selected: s.selected })),
    language: root.resolvedLocale.toString(),
    source: kapo.serverSource,
    mlabPolicyAccepted: kapo.mlabPolicyAccepted,
  };
}

/**
 * A selected value stands in brackets and the others between blanks, so each takes the same width
 * either way and the columns hold when the choice moves. With 50, 100 and 500 and 100 selected it
 * gives " 50  [100]  500". The blanks after the last value are trimmed.
 */
function row<T>(records: readonly T[], text: (r: T) => string, selected: (r: T) => boolean): string {
  return records
    .map((r) => (selected(r) ? `[${text(r)}]` : ` ${text(r)} `))
    .join(' ')
    .trimEnd();
}

export function settingsLines(kapo: KapoProvider, root: MyAppState): string[] {
  // One code serves both the language name and the parentheses, so the two cannot disagree.
  const code = root.resolvedLocale.toString();
  return [
    `Unit:     ${row(
      kapo.dbUnits,
      (u) => u.display,
      (u) => u.selected,
    )}`,
    `Scale:    ${row(
      kapo.dbScales,
      (s) => String(s.number),
      (s) => s.selected,
    )}`,
    `Language: ${languageName(code)} (${code})`,
    `Servers:  ${row(
      SERVER_SOURCES,
      (s) => s,
      (s) => s === kapo.serverSource,
    )}`,
  ];
}

const choices = (texts: readonly string[]): string => texts.join(', ');

/**
 * Other spellings of a stored unit's text, in lower case. The first unit's text is "Mpbs" as
 * the app has always stored it; people write "Mbps" or "Mbit/s". "MB/s" and "KB/s" have none:
 * their case tells bytes from bits.
 */
const UNIT_SPELLINGS: Readonly<Record<string, string>> = { mpbs: 'Mpbs', mbps: 'Mpbs', 'mbit/s': 'Mpbs' };

/** The stored unit that `text` names: its own text, or another spelling of it. */
export function unitNamed<U extends { display: string }>(units: readonly U[], text: string): U | undefined {
  const display = units.some((u) => u.display === text) ? text : UNIT_SPELLINGS[text.toLowerCase()];
  return units.find((u) => u.display === display);
}

export const settingsCommand: Command = {
  name: 'settings',
  summary: 'show or change the speed unit, the gauge scale, the language and the server source',
  usage,
  async run(args, io) {
    const options = parseOptions(args, optionSpecs);
    const source = sourceOption(options.source);
    // Checks that need nothing stored come first, so a bad line opens nothing.
    const languages = supportedLocales.map((l) => l.languageCode);
    if (options.lang !== undefined && !languages.includes(options.lang))
      throw new UsageError(`unknown language "${options.lang}"; choose one of: ${choices(languages)}`);
    if (options.scale !== undefined && !/^[0-9]+$/.test(options.scale))
      throw new UsageError(`the scale must be a whole number, not "${options.scale}"`);

    return withRuntime(io, { network: false }, async ({ app: { kapo }, root }) => {
      // As at an app start: loading the history stores the default units and scales when they are missing.
      kapo.read();
      const units = kapo.dbUnits;
      const scales = kapo.dbScales;
      const unit = options.unit === undefined ? undefined : unitNamed(units, options.unit);
      if (options.unit !== undefined && unit === undefined)
        throw new UsageError(
          `unknown unit "${options.unit}"; choose one of: ${choices(units.map((u) => u.display))}`,
        );
      const scale =
        options.scale === undefined ? undefined : scales.find((s) => s.number === Number(options.scale));
      if (options.scale !== undefined && scale === undefined)
        throw new UsageError(
          `unknown scale ${options.scale}; choose one of: ${choices(scales.map((s) => String(s.number)))}`,
        );

      await root.build();
      await kapo.loadServerSettings();
      if (source !== undefined) await kapo.setServerSource(source);
      if (unit !== undefined) kapo.changeUnit(unit.id);
      if (scale !== undefined) kapo.changeScale(scale.id);
      if (options.lang !== undefined) await root.setLocale(new Locale(options.lang));

      if (options.json === true) io.out(JSON.stringify(settingsJson(kapo, root), null, 2));
      else for (const line of settingsLines(kapo, root)) io.out(line);
      return 0;
    });
  },
};
