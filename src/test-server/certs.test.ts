/*
 * Runs ensureCertificates on real files in a temporary folder, made anew for each test and removed
 * afterwards. The tests call it twice on the same folder, in one case at the same time, and
 * compare the results to show what is kept and what is issued anew.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCertificates, ensureCertificates } from './certs.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-certs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function names(pem: string): string | undefined {
  return new X509Certificate(pem).subjectAltName;
}

describe('ensureCertificates', () => {
  it('makes a CA and a loopback server certificate once, and keeps them', async () => {
    const first = await ensureCertificates(dir);
    const ca = new X509Certificate(first.ca);
    const cert = new X509Certificate(first.cert);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkIP('127.0.0.1')).toBeDefined();
    expect(cert.checkIP('::1')).toBeDefined();
    expect(cert.checkHost('localhost')).toBeDefined();
    expect(await readFile(first.caFile, 'utf8')).toBe(first.ca);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    for (const key of ['server-key.pem', 'ca-key.pem'])
      expect((await stat(path.join(dir, key))).mode & 0o077).toBe(0);

    const again = await ensureCertificates(dir);
    expect(again).toEqual(first);
  });

  it('issues a new server certificate from the same CA for a further host', async () => {
    const first = await ensureCertificates(dir);
    // The stored certificate names only the loopback hosts, so it no longer fits, while the CA on
    // disk is still usable and signs the new one.
    const more = await ensureCertificates(dir, { hosts: ['speed.example.test', '192.0.2.7'] });
    expect(more.ca).toBe(first.ca);
    expect(more.cert).not.toBe(first.cert);
    expect(names(more.cert)).toMatch(/DNS:speed.example.test/);
    expect(new X509Certificate(more.cert).checkIP('192.0.2.7')).toBeDefined();
  });

  // The first text fails to parse; the second parses and names the right hosts, but its signature
  // does not verify against the CA in the folder.
  it.each([
    ['a damaged server certificate', 'server.pem', 'not a certificate'],
    ['a server certificate of another CA', 'server.pem', createCertificates().cert],
  ])('replaces %s and keeps the CA', async (_name, file, content) => {
    const first = await ensureCertificates(dir);
    await writeFile(path.join(dir, file), content);
    const fixed = await ensureCertificates(dir);
    expect(fixed.ca).toBe(first.ca);
    expect(new X509Certificate(fixed.cert).verify(new X509Certificate(fixed.ca).publicKey)).toBe(true);
  });

  // Both may find the folder empty, but the one that gets the lock second reads the files again
  // and returns the set already written.
  it('two callers starting at once end up with one set', async () => {
    const [a, b] = await Promise.all([ensureCertificates(dir), ensureCertificates(dir)]);
    expect(a).toEqual(b);
  });
});
