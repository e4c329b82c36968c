import { X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppConfig, DEFAULT_TIMINGS, type TlsMaterial } from '../../src/state/config.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The repository's root folder. */
export const REPO_ROOT = repo;

/** The TLS material shipped in config/tls, as every instance uses it. */
export function shippedTls(): TlsMaterial {
  const certPem = readFileSync(path.join(repo, 'config/tls/cert.pem'), 'utf8');
  const keyPem = readFileSync(path.join(repo, 'config/tls/key.pem'), 'utf8');
  return { certPem, keyPem, certDer: new X509Certificate(certPem).raw };
}

/** An AppConfig for tests: shipped TLS, default timings unless overridden, data in a temp folder. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    controlPort: 8080,
    discoveryPort: 12345,
    dataDir: overrides.dataDir ?? path.join(os.tmpdir(), `tolvaris-test-${process.pid}`),
    downloadUrl: 'https://tolvaris.app/download',
    tls: shippedTls(),
    timings: { ...DEFAULT_TIMINGS },
    ...overrides,
  };
}

/** A second self-signed certificate and key (not the shipped pair), written into `dir` as PEM files. */
export function makeOtherCertificate(dir: string): {
  certPath: string;
  keyPath: string;
  certPem: string;
  keyPem: string;
} {
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=not-tolvaris',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  return {
    certPath,
    keyPath,
    certPem: readFileSync(certPath, 'utf8'),
    keyPem: readFileSync(keyPath, 'utf8'),
  };
}
