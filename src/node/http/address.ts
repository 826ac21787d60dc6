/** An https address split the way a connection needs it. */
export interface Target {
  url: URL;
  /** "https://host:port". */
  origin: string;
  /** Path and query, "/" at least. */
  path: string;
  /** Host name or address, IPv6 without brackets. */
  hostname: string;
  port: number;
}

/**
 * Parses an address for a request. Only https is fetched, so that every peer's certificate
 * is verified. `query` is appended with names and values percent-encoded (UTF-8, a space as
 * %20), so that no text of it can end a value or add a parameter.
 */
export function httpsTarget(address: string, query?: Readonly<Record<string, string>>): Target {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a valid address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== 'https:') throw new Error(`Only https addresses are fetched, not ${url.protocol}//`);
  const pairs = Object.entries(query ?? {}).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
  );
  if (pairs.length > 0) url.search = (url.search === '' ? '?' : `${url.search}&`) + pairs.join('&');
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return {
    url,
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
    hostname,
    port: url.port === '' ? 443 : Number(url.port),
  };
}

/** Lower-case header names; repeated headers joined with ", ". */
export function plainHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}
