/**
 * Characters a terminal may act on rather than show: C0 controls (newline, escape, bell ...),
 * DEL, C1 controls (U+009B starts a control sequence in some terminals), the line and
 * paragraph separators, and the bidirectional embeddings and isolates that reorder a line.
 */
// eslint-disable-next-line no-control-regex -- these are the characters it finds
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text from a server as one safe line: every character a terminal may act on becomes U+FFFD. */
export function terminalText(text: string): string {
  return text.replace(UNSAFE, '\uFFFD');
}

/**
 * Text of several lines, each made safe as `terminalText` makes one: the line ends stay, every
 * other character a terminal may act on becomes U+FFFD.
 */
export function terminalLines(text: string): string {
  return text.split('\n').map(terminalText).join('\n');
}

/** The same beyond C0: `JSON.stringify` escapes C0 itself, and writes only its own line breaks raw. */
const UNSAFE_IN_JSON = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * `value` as indented JSON that is safe to write to a terminal: `JSON.stringify` escapes the C0
 * controls; the others above are written as \u escapes too, so the text still reads back the same.
 * `indent` 0 writes it on one line (one object per line of a long-running command).
 */
export function terminalJson(value: unknown, indent = 2): string {
  return JSON.stringify(value, null, indent).replace(
    UNSAFE_IN_JSON,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
