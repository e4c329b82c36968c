import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { instanceFolder } from './instance_lock.js';

/**
 * The secret of one run of the instance, and the proofs made from it. Whatever answers at the
 * control endpoint's path is trusted only once it proves it knows this secret, and a client is
 * served only once it proves the same; the secret itself never crosses the socket, so a program that
 * took the endpoint's place learns nothing it could use.
 */

/** The secret's file: 0600 in the 0700 instance folder of the data dir, written anew by each run. */
export function instanceSecretPath(dataDir: string): string {
  return path.join(instanceFolder(dataDir), 'secret');
}

/** Makes this run's secret and writes it (0600) where clients of this data dir read it. */
export function writeInstanceSecret(dataDir: string): string {
  const secret = randomBytes(32).toString('base64url');
  const file = instanceSecretPath(dataDir);
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
  return secret;
}

/** The running instance's secret, or undefined when its file is missing, unreadable or not one. */
export function readInstanceSecret(dataDir: string): string | undefined {
  try {
    const secret = readFileSync(instanceSecretPath(dataDir), 'utf8').trim();
    return NONCE_PATTERN.test(secret) ? secret : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the secret's file (the run ends). */
export function removeInstanceSecret(dataDir: string): void {
  rmSync(instanceSecretPath(dataDir), { force: true });
}

/** A nonce or a secret as written on the socket: 32 random bytes in base64url. */
const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A fresh nonce: each side brings one, so no proof of an earlier connection is good for this one. */
export function newNonce(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether `value` has the form of a nonce. */
export function isNonce(value: unknown): value is string {
  return typeof value === 'string' && NONCE_PATTERN.test(value);
}

/** Who proves: the two proofs of one connection differ, so neither can be sent back as the other. */
export type ProofRole = 'instance' | 'client';

/** The proof that `role` knows `secret`, bound to both nonces of this connection. */
export function secretProof(
  secret: string,
  role: ProofRole,
  nonces: { client: string; instance: string },
): string {
  return createHmac('sha256', secret)
    .update(`tolvaris control ${role}\n${nonces.client}\n${nonces.instance}`)
    .digest('base64url');
}

/** Whether `given` is the `expected` proof, compared in constant time. */
export function proofMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const wanted = Buffer.from(expected);
  const offered = Buffer.from(given);
  return wanted.length === offered.length && timingSafeEqual(wanted, offered);
}
