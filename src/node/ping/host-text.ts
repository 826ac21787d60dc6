/**
 * Why a host text from outside (a directory record, a catalogue, a command
 * line) must not reach the ping tool, or undefined when it may. A refused text
 * could turn into an option ("-f" floods, "/t" pings forever on Windows) or
 * into more than one argument; no host name or address looks like that.
 */
export function refusedHostReason(host: string): string | undefined {
  if (host === '') return 'the host is empty';
  if (host.startsWith('-') || host.startsWith('/')) return 'the host looks like an option';
  // White space of any kind (the Unicode separators included) and the C0 and C1 controls.
  if (/[\s\p{Cc}]/u.test(host)) return 'the host holds white space or control characters';
  return undefined;
}
