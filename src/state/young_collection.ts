import v8 from 'node:v8';
import vm from 'node:vm';

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | undefined;

/**
 * Runs a young-generation collection now. Each read of a socket is a buffer of its own outside the
 * JavaScript heap, freed only by the next young collection; V8 starts one when the heap's small
 * objects fill the young generation, which the objects of large reads do only after tens of
 * megabytes of such buffers. A process that takes in bytes by the megabyte and keeps none of the
 * reads (their bytes are copied on) runs one every few megabytes instead: with nearly everything
 * young dead, it costs well under a millisecond.
 */
export function collectYoung(): void {
  if (!collect) {
    // V8 gives the collection function only to contexts made after the flag is set.
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as Collect;
  }
  collect({ type: 'minor' });
}

/** Counts the bytes a thread took in and runs a young collection each time `every` more came. */
export class YoungCollector {
  readonly #every: number;
  #since = 0;

  constructor(every: number) {
    this.#every = every;
  }

  took(bytes: number): void {
    this.#since += bytes;
    if (this.#since < this.#every) return;
    this.#since = 0;
    collectYoung();
  }
}
