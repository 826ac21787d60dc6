/**
 * A monitor's alert rules ("download<100", "failures>=3") and when they fire: once when a test's
 * figure crosses a rule, once again when a later test brings it back.
 */

/** The figures a rule can watch, in the units the command line prints. */
export const ALERT_FIGURES = {
  /** Megabits per second. */
  download: 'Mbps',
  upload: 'Mbps',
  /** Milliseconds. */
  ping: 'ms',
  /** Percent of the echo requests. */
  loss: '%',
  /** Failed tests in a row. */
  failures: 'tests',
} as const;

export type AlertFigure = keyof typeof ALERT_FIGURES;
type Comparison = '<' | '<=' | '>' | '>=';

export interface AlertRule {
  /** As given: "download<100". */
  readonly text: string;
  readonly figure: AlertFigure;
  readonly comparison: Comparison;
  readonly threshold: number;
}

/** What one finished or failed test tells the rules; figures of a failed test are undefined. */
export interface AlertObservation {
  readonly ok: boolean;
  readonly download?: number | undefined;
  readonly upload?: number | undefined;
  readonly ping?: number | undefined;
  readonly loss?: number | undefined;
}

/** A rule that has just crossed (`firing`) or come back (`resolved`), with the figure that did it. */
export interface AlertChange {
  readonly rule: AlertRule;
  readonly state: 'firing' | 'resolved';
  readonly value: number;
}

/** Parses one `--alert` rule; throws an error that says what a rule looks like. */
export function parseAlertRule(text: string): AlertRule {
  const match = /^\s*([a-z]+)\s*(<=|>=|<|>)\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  const figure = match?.[1];
  if (match === null || figure === undefined || !(figure in ALERT_FIGURES)) {
    const names = Object.keys(ALERT_FIGURES).join(', ');
    throw new Error(
      `--alert takes a figure (${names}), <, <=, > or >=, and a number ("download<100"), not "${text}"`,
    );
  }
  return {
    text: text.trim(),
    figure: figure as AlertFigure,
    comparison: match[2] as Comparison,
    threshold: Number(match[3]),
  };
}

function crosses(rule: AlertRule, value: number): boolean {
  switch (rule.comparison) {
    case '<':
      return value < rule.threshold;
    case '<=':
      return value <= rule.threshold;
    case '>':
      return value > rule.threshold;
    case '>=':
      return value >= rule.threshold;
  }
}

/** The rules of one monitor and whether each is crossed now. */
export class AlertWatch {
  readonly #firing = new Set<AlertRule>();
  #failuresInARow = 0;

  constructor(readonly rules: readonly AlertRule[]) {}

  /**
   * The rules that a test has crossed or brought back. A failed test has no figures: only the
   * failures rule hears it, and the others keep their state until a test measures again.
   */
  observe(test: AlertObservation): AlertChange[] {
    this.#failuresInARow = test.ok ? 0 : this.#failuresInARow + 1;
    const changes: AlertChange[] = [];
    for (const rule of this.rules) {
      const value = rule.figure === 'failures' ? this.#failuresInARow : test[rule.figure];
      if (value === undefined || !Number.isFinite(value)) continue;
      const crossed = crosses(rule, value);
      if (crossed === this.#firing.has(rule)) continue;
      if (crossed) this.#firing.add(rule);
      else this.#firing.delete(rule);
      changes.push({ rule, state: crossed ? 'firing' : 'resolved', value });
    }
    return changes;
  }
}
