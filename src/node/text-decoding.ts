import type { TextDecoding } from '../core/platform.ts';

/**
 * Labels of ISO-8859-1. The WHATWG Encoding Standard reads all of them as windows-1252, which puts typographic signs at 0x80–0x9F; we decode them as the
 * standard they name, each byte to the code point of the same value, so that a body read
 * "as Latin-1" (the default when no character set is declared) keeps every byte as it was.
 * "windows-1252", "cp1252" and the ASCII labels keep their WHATWG meaning (windows-1252).
 */
const LATIN1_LABELS = new Set([
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
]);

function normalise(label: string): string {
  return label.trim().toLowerCase();
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    const probe = new TextDecoder(label);
    // Invalid UTF-8 must fail rather than turn into U+FFFD; other encodings replace.
    return probe.encoding === 'utf-8' ? new TextDecoder(label, { fatal: true }) : probe;
  } catch {
    // Unknown labels, and those the standard maps to "replacement" (which Node refuses).
    return undefined;
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** windows-1252 at 0x80–0x9F (the WHATWG index); every other byte is its own code point. */
// prettier-ignore
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021,
  0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

/**
 * Node 20's `TextDecoder` reads windows-1252 as ISO-8859-1 (its Latin-1 fast path), so the
 * signs at 0x80–0x9F are mapped here.
 */
function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = decodeLatin1(bytes);
  if (!/[\x80-\x9f]/.test(latin1)) return latin1;
  return latin1.replace(/[\x80-\x9f]/g, (c) =>
    String.fromCharCode(WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80] ?? c.charCodeAt(0)),
  );
}

/**
 * Text decoding on Node's `TextDecoder` (full ICU). Labels follow the WHATWG Encoding
 * Standard, except that the ISO-8859-1 labels mean true ISO-8859-1 (see above). UTF-8 is
 * decoded strictly: an invalid sequence throws; a leading byte order mark is dropped.
 */
export const nodeTextDecoding: TextDecoding = {
  isKnown(charset: string): boolean {
    const label = normalise(charset);
    return LATIN1_LABELS.has(label) || decoderFor(label) !== undefined;
  },

  decode(bytes: Uint8Array, charset: string): string {
    const label = normalise(charset);
    if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
    const decoder = decoderFor(label);
    if (decoder === undefined) throw new Error(`Unknown character set "${charset}"`);
    if (decoder.encoding === 'windows-1252') return decodeWindows1252(bytes);
    try {
      return decoder.decode(bytes);
    } catch {
      throw new Error(`The text is not valid ${decoder.encoding.toUpperCase()}`);
    }
  },
};
