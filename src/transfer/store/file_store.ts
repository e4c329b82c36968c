import { open } from 'node:fs/promises';
import type { DebugLog } from '../../state/log.js';
import { BatchedFileWriter } from './batched_file_writer.js';
import { DIRECT_FILE_BYTES, DirectFileWriter, type DirectOpener, openDirect } from './direct_file_writer.js';
import { FileMethods } from './file_methods.js';
import type { FileWriter } from './file_writer.js';
import { type PartFile, PartFiles } from './part_files.js';
import { StagingPool } from './staging_pool.js';

/**
 * Bytes the cache writer queues before it asks the connection to pause. Large enough that a fast
 * link rarely waits on the disk, small enough that a slow disk caps memory per file.
 */
export const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/** Errors of a folder that cannot be opened or synced as a file: the platform has no such sync. */
const NO_FOLDER_SYNC = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EBADF']);

/** What the file store is made of; tests may stand in the opener of direct writes or the pool. */
export interface FileStoreOptions {
  /** The data dir, where the mark of this install's temporary files is kept. */
  dataDir: string;
  log: DebugLog;
  /** Opens a file's second handle for writes past the page cache; default `openDirect`. */
  openDirect?: DirectOpener;
  /** The staging buffers of direct writes; default a pool of this store's own. */
  pool?: StagingPool;
}

/**
 * Where received files are written, from their temporary file to their name: one object per run
 * of the services, which owns what the writers share (the staging buffers, the mark of temporary
 * files, the folder syncs under way). It chooses, in one place, how each file's bytes reach the
 * disk (`direct` for a large file where the system and file system allow it, else `cache`) and
 * says so in the debug log.
 */
export class FileStore {
  readonly #log: DebugLog;
  readonly #openDirect: DirectOpener;
  readonly #pool: StagingPool;
  readonly #dataDir: string;
  #parts: Promise<PartFiles> | undefined;
  readonly #folderSyncs = new Map<string, FolderSync>();

  constructor(options: FileStoreOptions) {
    this.#dataDir = options.dataDir;
    this.#log = options.log;
    this.#openDirect = options.openDirect ?? openDirect;
    this.#pool = options.pool ?? new StagingPool();
  }

  /** Creates the hidden temporary file of one received file in `folder`. */
  async createPartFile(folder: string, announcedName: string): Promise<PartFile> {
    return (await this.#partFiles()).create(folder, announcedName);
  }

  /** Removes the temporary files a killed run of this install left in `folder`; their count. */
  async removeLeftoverParts(folder: string): Promise<number> {
    return (await this.#partFiles()).removeLeftovers(folder);
  }

  /**
   * The writer of a file of `size` bytes into `part`: `direct` when the file is large enough to be
   * worth a second handle and both the handle and the buffers can be had, else `cache`. `failed`
   * is told of the first write that fails.
   */
  async openWriter(part: PartFile, size: number, failed: (error: Error) => void): Promise<FileWriter> {
    let why = `smaller than ${DIRECT_FILE_BYTES} bytes`;
    if (size >= DIRECT_FILE_BYTES) {
      const refused = (error: Error): void =>
        this.#log.debug(
          `Writes past the page cache refused for ${part.name}, going on through the cache`,
          error,
        );
      const direct = await DirectFileWriter.open(
        part.path,
        part.handle,
        this.#pool,
        { failed, refused },
        this.#openDirect,
      );
      if ('writer' in direct) {
        this.#log.debug(`Writing ${part.name} (${size} bytes) by the direct method`);
        return direct.writer;
      }
      why = direct.reason;
    }
    this.#log.debug(`Writing ${part.name} (${size} bytes) by the cache method: ${why}`);
    return new BatchedFileWriter(part.handle, WRITE_BUFFER_BYTES, failed);
  }

  /**
   * Gives a finished temporary file its free name in `folder` (never replacing a file); resolves with
   * the name. The name is durable only once `syncFolder` has run after it.
   */
  name(folder: string, part: PartFile): Promise<string> {
    return FileMethods.storePartFile(folder, part.path, part.name);
  }

  /**
   * Makes the names given in `folder` so far durable: the folder is synced to the disk, once for all
   * the names given while a sync of it was under way. Never rejects: a folder the platform cannot
   * sync (Windows opens no folder as a file), or a failing sync, is logged; the files themselves are
   * already on the disk.
   */
  syncFolder(folder: string): Promise<void> {
    let sync = this.#folderSyncs.get(folder);
    if (!sync) {
      sync = new FolderSync(folder, this.#log);
      this.#folderSyncs.set(folder, sync);
    }
    return sync.request();
  }

  #partFiles(): Promise<PartFiles> {
    this.#parts ??= PartFiles.forDataDir(this.#dataDir, this.#log);
    return this.#parts;
  }
}

/**
 * The syncs of one folder: one at a time, and every request made while one runs is answered by the
 * next, which starts once that one ended (its names were perhaps made after it started).
 */
class FolderSync {
  readonly #folder: string;
  readonly #log: DebugLog;
  #running: Promise<void> | undefined;
  #queued: Promise<void> | undefined;
  /** Set once the platform or file system showed it cannot sync this folder: no more tries. */
  #unsupported = false;

  constructor(folder: string, log: DebugLog) {
    this.#folder = folder;
    this.#log = log;
  }

  request(): Promise<void> {
    if (this.#queued) return this.#queued;
    if (!this.#running) return this.#start();
    this.#queued = this.#running.then(() => {
      this.#queued = undefined;
      return this.#start();
    });
    return this.#queued;
  }

  #start(): Promise<void> {
    const run = this.#sync().finally(() => {
      if (this.#running === run) this.#running = undefined;
    });
    this.#running = run;
    return run;
  }

  async #sync(): Promise<void> {
    if (this.#unsupported) return;
    try {
      const folder = await open(this.#folder, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NO_FOLDER_SYNC.has(code)) this.#unsupported = true;
      this.#log.debug(`The folder ${this.#folder} cannot be synced to the disk`, error);
    }
  }
}
