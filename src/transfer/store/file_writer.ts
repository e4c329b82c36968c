/**
 * How a received file's bytes reach the disk: `cache` writes them through the page cache in
 * batches (every system, every file system); `direct` copies them into aligned staging buffers
 * and writes those past the page cache (Linux, on a file system that takes such writes).
 */
export type WriteMethod = 'cache' | 'direct';

/**
 * What a received file's bytes are written through, whichever method takes them to the disk. Both
 * writers keep one contract (test/unit/transfer/store/file_writer_contract.test.ts): the bytes land
 * in the order given, `write` asks the reader to wait before memory grows past a bound, the first
 * failure is told once and nothing is written after it, a chunk after `flushed` fails the writer,
 * and `stop` waits for the writes under way.
 */
export interface FileWriter {
  /** The method this writer was made for. */
  readonly method: WriteMethod;
  /** Takes `chunk`; false once the reader should wait for `onDrain`. */
  write(chunk: Buffer): boolean;
  /** `wake` runs once, when the writer can take more. */
  onDrain(wake: () => void): void;
  /**
   * Resolves when every byte given is in the file (not yet on the disk: that takes the caller's
   * sync); rejects with the write's error. Called after the last byte: a later chunk fails the writer.
   */
  flushed(): Promise<void>;
  /** Stops writing and waits for the writes under way. */
  stop(): Promise<void>;
}
