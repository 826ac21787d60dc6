const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text as one percent-encoded component of an address (UTF-8; a space as %20; "&", "#",
 * "/" and "?" encoded too), so it can neither end a query value nor add a path segment. Lone
 * surrogates, which UTF-8 cannot carry, become U+FFFD instead of throwing.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
