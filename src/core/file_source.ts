/**
 * A file chosen for sending: a path on this machine (command line) or a file the web page offers.
 * The sender pulls its bytes block by block, so a source never has to hold more than one block.
 */
export interface FileSource {
  /** The path as chosen; the part after its last "/" is the name announced to the receiver. */
  readonly path: string;
  /** The current length in bytes; rejects when the file cannot be read. */
  size(): Promise<number>;
  /**
   * The file's bytes in order. The next block is produced only when the consumer asks for it;
   * leaving the loop early (`return()`) releases the file.
   */
  open(): AsyncIterableIterator<Uint8Array>;
}
