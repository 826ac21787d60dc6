const SCHEME_AND_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/**
 * The host part of an absolute address ("http://10.0.0.5:8080/upload.php" gives "10.0.0.5"):
 * scheme, user information, port and path dropped, brackets of an IPv6 literal removed, a
 * host name in lower case. Undefined when the address has no host or a port that is not a
 * number. The result is only a text: whoever uses it as a ping target still checks it.
 */
export function hostOfUrl(url: string): string | undefined {
  const authority = SCHEME_AND_AUTHORITY.exec(url)?.[1];
  if (authority === undefined) return undefined;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let rest: string;
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    if (end < 0) return undefined;
    host = hostAndPort.slice(1, end);
    rest = hostAndPort.slice(end + 1);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    rest = colon < 0 ? '' : hostAndPort.slice(colon);
  }
  if (rest !== '' && !/^:\d*$/.test(rest)) return undefined;
  if (host === '') return undefined;
  return host.toLowerCase();
}

/**
 * The authority of an absolute address without its user information: host[:port] as written
 * ("wss://a.example:4443/ndt/v7/upload?x" gives "a.example:4443"). Undefined without one.
 */
export function authorityOfUrl(url: string): string | undefined {
  const authority = SCHEME_AND_AUTHORITY.exec(url)?.[1];
  if (authority === undefined) return undefined;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  return hostAndPort === '' ? undefined : hostAndPort;
}

const PLAIN_HTTP = /^http:\/\//i;

/**
 * An address as it is fetched: "http://" at its start becomes "https://", host, port and path
 * kept ("http://10.0.0.5:8080/upload.php" gives "https://10.0.0.5:8080/upload.php"). A directory
 * lists the upload address of a server it announces as HTTPS-functional in the plain form, and
 * every request of a test goes over HTTPS, as the download's base address does (`host`).
 */
export function httpsUrl(url: string): string {
  return PLAIN_HTTP.test(url) ? `https://${url.slice('http://'.length)}` : url;
}
