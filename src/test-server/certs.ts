import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { makeFolder, withFileError } from '../shared/file-errors.ts';
import { createRequire } from 'node:module';
import path from 'node:path';
import type Forge from 'node-forge';

let forgeModule: typeof Forge | undefined;
/**
 * node-forge, loaded when a certificate is first made: a server whose certificates are on disk
 * already never needs it, and it costs about 10 MB of memory.
 */
function forge(): typeof Forge {
  forgeModule ??= createRequire(import.meta.url)('node-forge') as typeof Forge;
  return forgeModule;
}

/** PEM texts of a CA and of a server certificate it signed. */
export interface CertificateSet {
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

/** Where `ensureCertificates` keeps its files, with their contents. */
export interface CertificateFiles {
  /** The CA certificate a client trusts (for example through TACHYRA_CA_FILE). */
  caFile: string;
  certFile: string;
  keyFile: string;
  ca: string;
  cert: string;
  key: string;
}

export interface CertificateOptions {
  /** Extra host names or addresses for the server certificate (beyond localhost, 127.0.0.1, ::1). */
  hosts?: readonly string[];
}

/** Names every server certificate carries, so loopback clients always verify. */
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'] as const;

const CA_DAYS = 3650;
const SERVER_DAYS = 825;
/** A server certificate this close to its end (ms) is issued anew. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

function rsaKeyPair(): {
  privateKey: Forge.pki.rsa.PrivateKey;
  publicKey: Forge.pki.rsa.PublicKey;
  pem: string;
} {
  // Native key generation: forge's pure-JS RSA takes seconds.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const key = forge().pki.privateKeyFromPem(privateKey);
  return { privateKey: key, publicKey: forge().pki.rsa.setPublicKey(key.n, key.e), pem: privateKey };
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // positive
  return bytes.toString('hex');
}

function validity(cert: Forge.pki.Certificate, days: number): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 3600 * 1000); // tolerate small clock skew
  cert.validity.notAfter = new Date(now + days * 24 * 3600 * 1000);
}

function isIpAddress(name: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.includes(':');
}

/** Makes a CA for this test server. */
export function createCa(): { caCert: string; caKey: string } {
  const keys = rsaKeyPair();
  const cert = forge().pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, CA_DAYS);
  const attrs = [
    { name: 'commonName', value: 'Tachyra test server CA' },
    { name: 'organizationName', value: 'Tachyra' },
  ];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge().md.sha256.create());
  return { caCert: forge().pki.certificateToPem(cert), caKey: keys.pem };
}

/** Issues a server certificate for the loopback names plus `hosts`, signed by the given CA. */
export function createServerCertificate(
  ca: { caCert: string; caKey: string },
  hosts: readonly string[] = [],
): { cert: string; key: string } {
  const caCert = forge().pki.certificateFromPem(ca.caCert);
  const caKey = forge().pki.privateKeyFromPem(ca.caKey);
  const keys = rsaKeyPair();
  const cert = forge().pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, SERVER_DAYS);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  const names = [...new Set([...LOOPBACK_NAMES, ...hosts])];
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((n) => (isIpAddress(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge().md.sha256.create());
  return { cert: forge().pki.certificateToPem(cert), key: keys.pem };
}

/** Makes a fresh CA and a server certificate for 127.0.0.1, localhost and ::1 (plus `hosts`). */
export function createCertificates(options: CertificateOptions = {}): CertificateSet {
  const ca = createCa();
  return { ...ca, ...createServerCertificate(ca, options.hosts) };
}

/** True when the server certificate is valid for a while yet, chains to `ca` and names every host. */
function serverCertificateFits(certPem: string, caPem: string, hosts: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!cert.verify(ca.publicKey)) return false;
    if (Date.parse(cert.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
    return [...LOOPBACK_NAMES, ...hosts].every((h) =>
      isIpAddress(h) ? cert.checkIP(h) !== undefined : cert.checkHost(h) !== undefined,
    );
  } catch {
    return false;
  }
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

async function writeAtomic(file: string, text: string, mode: number): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await withFileError('write', file, async () => {
    await writeFile(tmp, text, { mode });
    await rename(tmp, file);
  });
}

/** A lock file held while certificates are written, so two processes never mix two sets. */
async function withLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = path.join(dir, '.certs.lock');
  for (let attempt = 0; ; attempt += 1) {
    try {
      const handle = await open(lock, 'wx');
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left behind by a killed process is taken over after a while.
      const age = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > 30_000 || attempt > 600) await rm(lock, { force: true });
      else await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { force: true });
  }
}

/**
 * Returns the CA and server certificate kept in `dataDir` (ca.pem, server.pem, server-key.pem;
 * the CA's key in ca-key.pem, readable by the owner only), making them on first use. A server
 * certificate that is about to expire, or lacks one of `hosts`, is issued anew by the same CA,
 * so clients that trust ca.pem keep working.
 */
export async function ensureCertificates(
  dataDir: string,
  options: CertificateOptions = {},
): Promise<CertificateFiles> {
  await makeFolder(dataDir, 'the test server folder', 0o700);
  const files = {
    caFile: path.join(dataDir, 'ca.pem'),
    caKeyFile: path.join(dataDir, 'ca-key.pem'),
    certFile: path.join(dataDir, 'server.pem'),
    keyFile: path.join(dataDir, 'server-key.pem'),
  };
  const hosts = options.hosts ?? [];
  const read = async () => ({
    ca: await readIfPresent(files.caFile),
    caKey: await readIfPresent(files.caKeyFile),
    cert: await readIfPresent(files.certFile),
    key: await readIfPresent(files.keyFile),
  });
  const result = (ca: string, cert: string, key: string): CertificateFiles => ({
    caFile: files.caFile,
    certFile: files.certFile,
    keyFile: files.keyFile,
    ca,
    cert,
    key,
  });

  const first = await read();
  if (first.ca && first.cert && first.key && serverCertificateFits(first.cert, first.ca, hosts)) {
    return result(first.ca, first.cert, first.key);
  }
  return withLock(dataDir, async () => {
    const now = await read();
    if (now.ca && now.cert && now.key && serverCertificateFits(now.cert, now.ca, hosts)) {
      return result(now.ca, now.cert, now.key);
    }
    let ca: { caCert: string; caKey: string };
    if (now.ca && now.caKey && caUsable(now.ca, now.caKey)) {
      ca = { caCert: now.ca, caKey: now.caKey };
    } else {
      ca = createCa();
      await writeAtomic(files.caKeyFile, ca.caKey, 0o600);
      await writeAtomic(files.caFile, ca.caCert, 0o644);
    }
    const server = createServerCertificate(ca, hosts);
    await writeAtomic(files.keyFile, server.key, 0o600);
    await writeAtomic(files.certFile, server.cert, 0o644);
    return result(ca.caCert, server.cert, server.key);
  });
}

function caUsable(caPem: string, caKeyPem: string): boolean {
  try {
    const ca = new X509Certificate(caPem);
    if (Date.parse(ca.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
    return ca.checkPrivateKey(createPrivateKey(caKeyPem));
  } catch {
    return false;
  }
}
