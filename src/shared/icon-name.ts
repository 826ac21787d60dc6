/**
 * Whether `name` may name a game's icon: one file name inside the catalogue host's icon folder,
 * so nothing that walks out of it or changes the address it is put into (no path separator, no
 * "..", no leading dot, no control character, no "%", "?" or "#"); at most 200 characters. The
 * app gives an icon only to such names and the test server serves and loads only such names.
 */
export function isSafeIconName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  return /^[^/\\\x00-\x1f%?#.][^/\\\x00-\x1f%?#]{0,199}$/.test(name) && !name.includes('..');
}
