/** One part of a file the page is asked to upload in a request of its own. */
export interface SliceAsk {
  readonly offset: number;
  readonly length: number;
}

/** How a file is cut into slices and how many may be asked for at once. */
export interface SliceShape {
  /** The length of every slice but the last, in bytes. */
  readonly sliceSize: number;
  /** The most slices asked for and not yet taken whole by the consumer. */
  readonly parallel: number;
}

/** The receiving end of one slice's request body: its chunks in order, then its end. */
export interface SliceSink {
  /** A chunk of the body; an Error when it goes past the slice (the assembly has then failed). */
  push(chunk: Uint8Array): Error | undefined;
  /** The body ended; an Error when it was short of the slice (the assembly has then failed). */
  end(): Error | undefined;
}

/** The most bytes one block handed to the consumer holds (as much as one read of a local file). */
export const MOST_BLOCK_BYTES = 1024 * 1024;

/**
 * Blocks handed out and not released beyond which the assembly stops counting on releases: its
 * consumer does not release, so no slice's memory is reused after that.
 */
const MOST_HELD_BLOCKS = 64;

interface Slice extends SliceAsk {
  /** Whether its request came (a second one for the same slice is refused). */
  claimed: boolean;
  /** Where its bytes are copied as they come; made when its request comes. */
  memory: Buffer | undefined;
  received: number;
  /** Bytes of the slice handed to the consumer. */
  taken: number;
  /** Blocks of it handed out and not yet released. */
  held: number;
}

/**
 * The slices of one file a page uploads over several requests at once, put back in order for one
 * consumer (the sender). Slices are asked for only while fewer than `parallel` of them are not yet
 * taken whole, so what is held here never passes `parallel` slices (and those whose blocks the
 * consumer still holds) whatever the page does: a consumer that stops taking (a slow receiver)
 * stops the asks, and a slice nobody asked for is refused. Any bad slice (an offset not asked for,
 * one that came twice, a body longer or shorter than its slice) fails the whole file with its
 * reason; the consumer's next read rejects with it.
 *
 * Each slice's bytes are copied as they come into memory of the slice's own, reused for a later
 * slice once the consumer released every block of it: the request chunks then die young, and a
 * gigabyte of them held for a while would make V8 run a full collection every few megabytes.
 */
export class SliceAssembly {
  readonly #size: number;
  readonly #shape: SliceShape;
  /** Slices asked for and not yet taken whole, in file order; the first is the one being taken. */
  readonly #slices: Slice[] = [];
  /** Where the next slice to ask for begins. */
  #nextOffset = 0;
  /** The slice of each block handed out and not released, oldest first. */
  #held: Slice[] = [];
  /** Slice memory no block refers to any more. */
  readonly #free: Buffer[] = [];
  /** False once the consumer held more than MOST_HELD_BLOCKS: no memory is reused after that. */
  #reusing = true;
  #failure: Error | undefined;
  #wake: (() => void) | undefined;

  constructor(size: number, shape: SliceShape) {
    if (!(shape.sliceSize > 0 && shape.parallel > 0)) throw new Error('slices need a size and a count');
    this.#size = size;
    this.#shape = shape;
  }

  /** Whether a slice asked for has not come whole yet (the page owes bytes). */
  get owed(): boolean {
    return this.#slices.some((slice) => slice.received < slice.length);
  }

  /** The slices to ask the page for now; each is asked once. None after a failure. */
  asks(): SliceAsk[] {
    const asks: SliceAsk[] = [];
    while (!this.#failure && this.#slices.length < this.#shape.parallel && this.#nextOffset < this.#size) {
      const length = Math.min(this.#shape.sliceSize, this.#size - this.#nextOffset);
      const slice: Slice = {
        offset: this.#nextOffset,
        length,
        claimed: false,
        memory: undefined,
        received: 0,
        taken: 0,
        held: 0,
      };
      this.#slices.push(slice);
      this.#nextOffset += length;
      asks.push({ offset: slice.offset, length });
    }
    return asks;
  }

  /**
   * A request for the slice at `offset` with the body length it declares (undefined when it
   * declares none): its sink, or why it is refused, in which case the whole file has failed.
   */
  claim(offset: number, declaredLength: number | undefined): SliceSink | Error {
    if (this.#failure) return this.#failure;
    const slice = this.#slices.find((each) => each.offset === offset);
    const refusal = slice ? this.#refusal(slice, declaredLength) : this.#unasked(offset);
    if (refusal) return this.fail(refusal);
    const claimed = slice!;
    claimed.claimed = true;
    claimed.memory = this.#memory(claimed.length);
    return {
      push: (chunk) => {
        if (this.#failure) return this.#failure;
        if (claimed.received + chunk.length > claimed.length) {
          return this.fail(
            new Error(`the page sent more than the ${claimed.length} bytes of the slice at ${offset}`),
          );
        }
        claimed.memory!.set(chunk, claimed.received);
        claimed.received += chunk.length;
        if (claimed === this.#slices[0]) this.#wakeConsumer();
        return undefined;
      },
      end: () => {
        if (this.#failure) return this.#failure;
        if (claimed.received === claimed.length) return undefined;
        return this.fail(
          new Error(`the slice at ${offset} ended after ${claimed.received} of its ${claimed.length} bytes`),
        );
      },
    };
  }

  /** Fails the file (the first reason is kept) and wakes the consumer to see it; returns the reason. */
  fail(reason: Error): Error {
    this.#failure ??= reason;
    this.#wakeConsumer();
    return this.#failure;
  }

  /**
   * The next block of the file in order (at most MOST_BLOCK_BYTES, as much as has come): undefined
   * at the file's end; rejects once the file failed. One consumer at a time.
   */
  async next(): Promise<Uint8Array | undefined> {
    while (true) {
      const block = this.take();
      if (block !== null) return block;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  /**
   * The next block of the file if some of it is here already: a block, undefined at the file's
   * end, or null while nothing more has come. Throws once the file failed.
   */
  take(): Uint8Array | undefined | null {
    if (this.#failure) throw this.#failure;
    const head = this.#slices[0];
    if (!head) {
      if (this.#nextOffset >= this.#size) return undefined;
      throw new Error('the next slice was not asked for');
    }
    const length = Math.min(head.received - head.taken, MOST_BLOCK_BYTES);
    if (length === 0) return null;
    const block = head.memory!.subarray(head.taken, head.taken + length);
    head.taken += length;
    if (head.taken === head.length) this.#slices.shift();
    if (this.#reusing) {
      head.held += 1;
      this.#held.push(head);
      if (this.#held.length > MOST_HELD_BLOCKS) {
        this.#reusing = false;
        this.#held = [];
      }
    }
    return block;
  }

  /**
   * The consumer is done with its oldest block not yet released; once every block of a slice is,
   * the slice's memory serves a later slice.
   */
  release(): void {
    if (!this.#reusing) return;
    const slice = this.#held.shift();
    if (!slice) return;
    slice.held -= 1;
    if (slice.held > 0 || slice.taken < slice.length || !slice.memory) return;
    if (slice.memory.length === this.#shape.sliceSize) this.#free.push(slice.memory);
    slice.memory = undefined;
  }

  #memory(length: number): Buffer {
    if (length === this.#shape.sliceSize) {
      const reused = this.#free.pop();
      if (reused) return reused;
    }
    // A small slice (a small file's only one) may share Node's pool of small buffers.
    return Buffer.allocUnsafe(length);
  }

  #refusal(slice: Slice, declaredLength: number | undefined): Error | undefined {
    if (slice.claimed) return new Error(`the page sent the slice at ${slice.offset} twice`);
    if (declaredLength !== undefined && declaredLength !== slice.length) {
      return new Error(
        `the page sent ${declaredLength} bytes for the slice at ${slice.offset}, which has ${slice.length}`,
      );
    }
    return undefined;
  }

  #unasked(offset: number): Error {
    const first = this.#slices[0]?.offset ?? this.#nextOffset;
    if (offset < first) return new Error(`the page sent a slice at ${offset}, which the file already has`);
    if (offset < this.#nextOffset) {
      return new Error(`the page sent a slice at ${offset}, which overlaps the slices asked for`);
    }
    return new Error(`the page sent a slice at ${offset}, which was not asked for`);
  }

  #wakeConsumer(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}
