/**
 * A file chosen for sending: a path on this machine (command line) or a file the web page offers.
 * The sender pulls its bytes block by block and keeps only a bounded window of them in flight, so
 * a source never has to hold more than that window.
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
  open(): FileBlocks;
  /**
   * Whether its bytes arrive through work of this thread (a page's upload): a large file of such a
   * source is sent over a connection run on a worker thread, so that taking in the upload and
   * encrypting it do not share one thread.
   */
  readonly offThread?: boolean;
}

/** The blocks of one opened file. */
export interface FileBlocks extends AsyncIterableIterator<Uint8Array> {
  /**
   * The consumer is done with the oldest block it has not released yet (the connection has
   * taken its bytes). A source that fills its buffers again waits for this before it reuses
   * one; a source of fresh blocks leaves it out. The sender calls it once per block, in order.
   */
  release?(): void;
}
