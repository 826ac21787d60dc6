import type { OwnTexts, SourceTexts } from '../../core/l10n/texts.ts';
import { isUnreachedCause } from '../../core/mlab/mlab-failure.ts';
import { serverSources, type ServerSource } from '../../core/sources/source-names.ts';

/** One box of the settings' server choice. */
export interface SourceChoice {
  source: ServerSource;
  title: string;
  /** The line under the title. */
  detail: string;
  selected: boolean;
}

/** The title and the line under it of each source's box; a source without one fails the type check. */
const CHOICE_TEXTS: {
  [S in ServerSource]: (
    directoryHost: string | null,
    texts: SourceTexts,
  ) => { title: string; detail: string };
} = {
  directory: (directoryHost, texts) => ({
    title: directoryHost === null ? texts.thisMachine : texts.configuredDirectory,
    detail: directoryHost ?? texts.thisMachineHint,
  }),
  mlab: (_directoryHost, texts) => ({ title: texts.mlab, detail: texts.mlabHint }),
};

/**
 * The choices in the order of the sources' list, the directory first: named "This machine (test
 * server)" when the directory is the app's own test server (no host), with what it measures under
 * it, else the configured directory with its host under it; then Measurement Lab.
 */
export function sourceChoices(
  state: { source: ServerSource; directoryHost: string | null },
  texts: SourceTexts,
): SourceChoice[] {
  return serverSources.map((source) => ({
    source,
    ...CHOICE_TEXTS[source](state.directoryHost, texts),
    selected: state.source === source,
  }));
}

/**
 * A Measurement Lab server as the picker lists it: its city and country on the first line and
 * its machine under them; one without a location shows its machine alone.
 */
export function mlabRowTexts(row: { machine: string | null; city: string | null; country: string | null }): {
  title: string;
  line: string | null;
} {
  const place = placeText(row);
  const machine = row.machine ?? '';
  if (place === null) return { title: machine, line: null };
  return { title: place, line: machine };
}

/** "City, CC", either part alone, or null without a location. */
export function placeText(row: { city: string | null; country: string | null }): string | null {
  const parts = [row.city, row.country].filter((part): part is string => part !== null && part !== '');
  return parts.length === 0 ? null : parts.join(', ');
}

/**
 * A text cut around the first web address in it, so that the address can be drawn as a link:
 * the text before it, the address (without a closing parenthesis or full stop), the rest.
 * Without an https: address the whole text is `before`.
 */
export function linkParts(text: string): { before: string; url: string | null; after: string } {
  const found = /https:\/\/[^\s()]+?(?=[).,;]*(?:\s|$))/.exec(text);
  if (!found) return { before: text, url: null, after: '' };
  return {
    before: text.slice(0, found.index),
    url: found[0],
    after: text.slice(found.index + found[0].length),
  };
}

/**
 * In place of the provider row while Measurement Lab's Locate gives no answer, whole: without a
 * connection "Measurement Lab could not be reached; check the internet connection", else that
 * its list could not be fetched, each with the cause in parentheses.
 */
export function mlabFailureText(
  failure: { cause: string },
  texts: Pick<OwnTexts, 'mlabUnreachable' | 'mlabLocateFail'>,
): string {
  const said = isUnreachedCause(failure.cause) ? texts.mlabUnreachable : texts.mlabLocateFail;
  return `${said} (${failure.cause})`;
}
