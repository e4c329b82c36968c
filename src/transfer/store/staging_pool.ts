/**
 * Bytes of one staging buffer, and so of one write past the page cache. Large enough that the disk
 * sees few requests, a multiple of every block size a file system asks of such writes.
 */
export const STAGE_BYTES = 4 * 1024 * 1024;

/** Staging buffers per file: each full one is written while the next fills. */
export const STAGES = 3;

/** Sets of staging buffers kept for the next file once one is done with them. */
const KEPT_SETS = 2;

/** The constructor of ES2024's resizable ArrayBuffer (the project's library types stop at ES2023). */
const ReservedBuffer = ArrayBuffer as unknown as new (
  byteLength: number,
  options: { maxByteLength: number },
) => ArrayBuffer;

/**
 * The staging buffers of the direct writer, one set per file being written, handed back when its
 * file is done and kept (at most KEPT_SETS sets) for the next, so a transfer of many large files
 * maps its memory once. Owned by the file store of one run of the services.
 *
 * A write past the page cache takes its bytes straight from memory, and Linux refuses it (EINVAL)
 * unless that memory starts on a block boundary. Node gives no address and no aligned allocation;
 * a plain Buffer's memory comes from malloc, 16 bytes past a page. A resizable ArrayBuffer is
 * reserved and committed by V8 page by page, as a WebAssembly memory is, so its views at multiples
 * of STAGE_BYTES start on a page; it reserves only its maximum length (a WebAssembly memory
 * reserves about 10 GiB of address space for its guard regions, whatever its maximum). Where that
 * ever stops holding, the system says so at the first write and the writer goes on through the
 * page cache, logged (see ARCHITECTURE.md, "The file store").
 */
export class StagingPool {
  readonly #kept: Buffer[][] = [];

  /** A set of STAGES buffers of STAGE_BYTES; throws a RangeError when the memory cannot be had. */
  take(): Buffer[] {
    const kept = this.#kept.pop();
    if (kept) return kept;
    const bytes = STAGES * STAGE_BYTES;
    const memory = new ReservedBuffer(bytes, { maxByteLength: bytes });
    return Array.from({ length: STAGES }, (_, index) =>
      Buffer.from(memory, index * STAGE_BYTES, STAGE_BYTES),
    );
  }

  /** Takes back a set whose file is done with it; beyond KEPT_SETS it is left to the collector. */
  giveBack(stages: Buffer[]): void {
    if (this.#kept.length < KEPT_SETS) this.#kept.push(stages);
  }

  /** Sets kept for the next file. */
  get keptSets(): number {
    return this.#kept.length;
  }
}
