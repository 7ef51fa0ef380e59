// A certificate authority made for one test run, and a server certificate for 127.0.0.1 signed by
// it. Clients in tests trust it only through their injected `ca` option. The other stand-ins make
// their own CAs the same way.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificates {
  /** PEM of the CA certificate, to trust. */
  readonly ca: string;
  /** PEM key and certificate of the server on 127.0.0.1. */
  readonly key: string;
  readonly cert: string;
}

let made: TestCertificates | null = null;

/**
 * Runs one of the tools that make and trust test certificates; a missing tool fails with the Debian
 * package that brings it.
 */
export function runCertificateTool(program: string, args: string[], cwd: string, packageName: string): void {
  try {
    execFileSync(program, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`Test certificates need ${program}: install the Debian package "${packageName}".`, {
        cause: error,
      });
    }
    const stderr = (error as { stderr?: Buffer }).stderr?.toString('utf8') ?? '';
    throw new Error(`${program} ${args[0]} failed: ${stderr.trim()}`, { cause: error });
  }
}

export interface CertificateSubjects {
  /** The common name of the new CA. */
  readonly caName: string;
  /** The server certificate's common name. */
  readonly serverName: string;
  /** Its subjectAltName value, e.g. "IP:127.0.0.1". */
  readonly altNames: string;
}

/** A fresh CA and a server certificate signed by it, both valid for two days; no file outlives the call. */
export function makeCertificates(subjects: CertificateSubjects): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'mirso-test-ca-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    const openssl = (args: string[]) => runCertificateTool('openssl', args, dir, 'openssl');
    openssl([
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      `/CN=${subjects.caName}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    openssl([
      'req',
      ...ec,
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
      '-subj',
      `/CN=${subjects.serverName}`,
    ]);
    writeFileSync(
      join(dir, 'server.ext'),
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${subjects.altNames}\n`,
    );
    openssl([
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.crt',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ]);
    return Object.freeze({
      ca: readFileSync(join(dir, 'ca.crt'), 'utf8'),
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
      cert: readFileSync(join(dir, 'server.crt'), 'utf8'),
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The run's CA and its certificate for 127.0.0.1, made once per test process. */
export function testCertificates(): TestCertificates {
  made ??= makeCertificates({
    caName: 'MIRSO VPN test CA',
    serverName: '127.0.0.1',
    altNames: 'IP:127.0.0.1',
  });
  return made;
}
