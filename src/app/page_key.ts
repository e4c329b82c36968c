import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../storage/private_files.js';

/** The page key's file in the data dir. */
export const PAGE_KEY_FILE = 'page-key.json';

/** A key as the door takes it: 32 random bytes in base64url. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** What the key's file holds: the key, and the UI port the last run listened on. */
interface StoredPageKey {
  key: string;
  port?: number;
}

/**
 * The key of the local page (the token of its address and cookie), kept in the data dir so that it
 * outlives a run: a page left open while the application restarts, or reloaded afterwards, gets in
 * again with the cookie it holds, at the port it knows (the last run's port is kept beside the key
 * and asked for first). The file is written 0600 in the 0700 data dir, and tightened at start-up
 * like every secret there (`PRIVATE_FILE_NAMES`). A key that is renewed (`tolvaris start
 * --new-page-key`), or a file that is missing or not one of ours, gives a new key: every page opened
 * before is then refused.
 */
export class PageKeyStore {
  readonly #file: string;
  readonly #key: string;
  #port: number | undefined;

  /** Reads the key of `dataDir`, or makes and writes a new one when `renew` or none can be read. */
  constructor(dataDir: string, options: { renew: boolean }) {
    this.#file = path.join(dataDir, PAGE_KEY_FILE);
    const stored = options.renew ? undefined : this.#read();
    if (stored) {
      this.#key = stored.key;
      this.#port = stored.port;
      return;
    }
    this.#key = randomBytes(32).toString('base64url');
    this.#port = undefined;
    this.#write();
  }

  /** The key the door asks every request for. */
  get key(): string {
    return this.#key;
  }

  /** The UI port of the last run; undefined before the first. */
  get port(): number | undefined {
    return this.#port;
  }

  /** Keeps the port this run listens on, for the next run to ask for first. */
  rememberPort(port: number): void {
    if (this.#port === port) return;
    this.#port = port;
    this.#write();
  }

  #read(): StoredPageKey | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.#file, 'utf8'));
    } catch {
      return undefined;
    }
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { key, port } = parsed as Record<string, unknown>;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) return undefined;
    const validPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
    return validPort ? { key, port } : { key };
  }

  /** Writes the file anew (temporary file, then rename), so a reader never sees half of it. */
  #write(): void {
    const stored: StoredPageKey =
      this.#port === undefined ? { key: this.#key } : { key: this.#key, port: this.#port };
    const temporary = `${this.#file}.${process.pid}.tmp`;
    try {
      rmSync(temporary, { force: true });
      writeFileSync(temporary, `${JSON.stringify(stored)}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      renameSync(temporary, this.#file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}
