import { readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';

export interface TrustOptions {
  /** PEM file of extra trusted CA certificates (TACHYRA_CA_FILE). */
  caFile?: string | undefined;
  /** Extra trusted CA certificates, PEM texts. */
  extraCa?: readonly string[] | undefined;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificates of a PEM text; throws when it holds none or one that does not parse. */
export function pemCertificates(text: string, source: string): string[] {
  const blocks = text.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) throw new Error(`${source} holds no PEM certificate`);
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch (error) {
      throw new Error(`${source} holds a certificate that cannot be read: ${(error as Error).message}`);
    }
  }
  return blocks;
}

/**
 * The extra CA certificates the options name, as PEM blocks: those of the CA file and the
 * extra texts. Throws when the file cannot be read or a text holds no readable certificate.
 */
export function extraCertificates(options: TrustOptions): string[] {
  const extra: string[] = [];
  if (options.caFile !== undefined) {
    let text: string;
    try {
      text = readFileSync(options.caFile, 'utf8');
    } catch (error) {
      throw new Error(`Cannot read the CA file ${options.caFile}: ${(error as Error).message}`);
    }
    extra.push(...pemCertificates(text, `The CA file ${options.caFile}`));
  }
  for (const pem of options.extraCa ?? []) extra.push(...pemCertificates(pem, 'An extra CA certificate'));
  return extra;
}

/**
 * The TLS context every client of this process connects with: Node's default roots plus the
 * extra CA certificates (PEM blocks). Built once per thread, because parsing the roots costs
 * tens of milliseconds per connection. Undefined when there are none (Node's own default
 * context then serves). There is no way to turn verification off.
 */
export function trustedContext(extra: readonly string[]): tls.SecureContext | undefined {
  if (extra.length === 0) return undefined;
  return tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
}

/** The codes of a peer certificate that the TLS stack did not accept (OpenSSL's, and Node's for the name). */
const UNTRUSTED_CODES =
  /^(?:ERR_TLS_CERT_ALTNAME_INVALID|UNABLE_TO_(?:VERIFY_LEAF_SIGNATURE|GET_ISSUER_CERT(?:_LOCALLY)?)|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|CERT_[A-Z_]+)$/;

/**
 * A request's failure (of the address `url`) because the peer's certificate was not accepted, in words that say what
 * to do: "the certificate of HOST:PORT is not trusted (unable to verify the first certificate);
 * to trust a CA of your own, name its PEM file in TACHYRA_CA_FILE". Undefined for any other failure.
 */
export function untrustedCertificate(error: unknown, url: string): Error | undefined {
  let authority = url;
  try {
    authority = new URL(url).host;
  } catch {
    // Not an address: named as it is.
  }
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && UNTRUSTED_CODES.test(code))
      return new Error(
        `the certificate of ${authority} is not trusted (${e.message}); ` +
          'to trust a CA of your own, name its PEM file in TACHYRA_CA_FILE',
        { cause: error },
      );
  }
  return undefined;
}
