import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import * as v from 'valibot';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private_files.js';
import {
  PREF_DEVICE_NAME,
  PREF_INIT,
  PREF_SAVE_FOLDER,
  PREF_NETWORK_INTERFACE,
  PREF_SAVE_GALLERY,
  PREF_THEME,
  type PreferenceKey,
  type PreferenceValues,
  type PreferencesStore,
} from '../core/preferences.js';

/** The preferences file's name inside the data dir. */
export const PREFERENCES_FILE_NAME = 'preferences.json';

/** How the store reports a file it could not use; the store goes on without it. */
export interface PreferencesOptions {
  onError: (error: Error) => void;
}

type Values = Partial<PreferenceValues>;

const aBoolean = v.boolean('a boolean');
const aText = v.string('a text');

/** What each stored key must hold; each schema's message names it ("an integer"). */
const SCHEMAS: { readonly [K in PreferenceKey]: v.GenericSchema<unknown, PreferenceValues[K]> } = {
  [PREF_INIT]: aBoolean,
  [PREF_DEVICE_NAME]: aText,
  [PREF_THEME]: v.pipe(v.number('an integer'), v.safeInteger('an integer')),
  [PREF_SAVE_GALLERY]: aBoolean,
  [PREF_SAVE_FOLDER]: v.pipe(v.string('a non-empty text'), v.nonEmpty('a non-empty text')),
  [PREF_NETWORK_INTERFACE]: aText,
};

/**
 * The preferences as one JSON object in `preferences.json`. Every write replaces the whole file
 * atomically (temp file in the same folder, fsync, rename), so a crash leaves the old or the new file.
 */
export class JsonPreferencesStore implements PreferencesStore {
  /** The full path of the preferences file. */
  readonly path: string;
  readonly #dataDir: string;
  #values: Values;
  /** A file we could not read, to be moved aside (never overwritten) by the first write. */
  #unusableFile: boolean;
  #tail: Promise<unknown> = Promise.resolve();

  private constructor(dataDir: string, values: Values, unusableFile: boolean) {
    this.#dataDir = dataDir;
    this.path = path.join(dataDir, PREFERENCES_FILE_NAME);
    this.#values = values;
    this.#unusableFile = unusableFile;
  }

  /**
   * Reads the store of `dataDir`. A missing file is an empty store; a file that cannot be read or is not
   * a JSON object is reported and treated as empty; a value of the wrong type is reported and ignored.
   */
  static async open(dataDir: string, options: PreferencesOptions): Promise<JsonPreferencesStore> {
    const file = path.join(dataDir, PREFERENCES_FILE_NAME);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new JsonPreferencesStore(dataDir, {}, false);
      options.onError(new Error(`${file} cannot be read (${reason(error)}); using no stored preferences`));
      return new JsonPreferencesStore(dataDir, {}, true);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      options.onError(new Error(`${file} is not valid JSON (${reason(error)}); using no stored preferences`));
      return new JsonPreferencesStore(dataDir, {}, true);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      options.onError(new Error(`${file} does not hold a JSON object; using no stored preferences`));
      return new JsonPreferencesStore(dataDir, {}, true);
    }
    const values: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (!isPreferenceKey(key)) {
        options.onError(new Error(`${file}: unknown key ${JSON.stringify(key)} ignored`));
        continue;
      }
      const checked = v.safeParse(SCHEMAS[key], value);
      if (checked.success) values[key] = checked.output;
      else options.onError(new Error(`${file}: "${key}" is not ${checked.issues[0].message}; value ignored`));
    }
    return new JsonPreferencesStore(dataDir, values, false);
  }

  get<K extends PreferenceKey>(key: K): PreferenceValues[K] | undefined {
    return this.#values[key];
  }

  containsKey(key: PreferenceKey): boolean {
    return this.#values[key] !== undefined;
  }

  /** Stores a value; resolves once the file holding it is durably written, rejects when it cannot be. */
  set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void> {
    if (!isPreferenceKey(key)) return Promise.reject(new TypeError(`unknown preference key ${String(key)}`));
    const checked = v.safeParse(SCHEMAS[key], value);
    if (!checked.success)
      return Promise.reject(new TypeError(`preference "${key}" must be ${checked.issues[0].message}`));
    const run = this.#tail.then(async () => {
      const next: Values = { ...this.#values, [key]: value };
      await this.#writeFile(next);
      this.#values = next;
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #writeFile(values: Values): Promise<void> {
    const temp = `${this.path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await mkdir(this.#dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      if (this.#unusableFile) await this.#setAsideUnusableFile();
      const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(`${JSON.stringify(values, null, 2)}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
      await syncDirectory(this.#dataDir);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw new Error(`cannot write preferences to ${this.path} (${reason(error)})`, { cause: error });
    }
  }

  /** Keeps the file we could not read as `preferences.json.corrupt-<ms since epoch>`. */
  async #setAsideUnusableFile(): Promise<void> {
    try {
      await rename(this.path, `${this.path}.corrupt-${Date.now()}`);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    this.#unusableFile = false;
  }
}

function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.hasOwn(SCHEMAS, key);
}

/** Makes the rename durable where the platform allows fsync on a folder (not on Windows). */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
