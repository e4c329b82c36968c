import v8 from 'node:v8';

/**
 * Turns off V8's incremental marking for this process, so that the old generation is collected
 * only when it is really full (or external memory grows by tens of megabytes), at once.
 *
 * Why: every TLS record a receiver reads is a 16 KiB Buffer of its own, allocated outside the
 * JavaScript heap. Until a young-generation collection frees them (V8 runs one once about 32 MB of
 * such young buffers are held), V8 counts those bytes as external memory allocated since the last
 * full collection, against the old generation's limit. Once the old generation holds more than
 * 8 MB (below that V8 never starts incremental marking), the limit's slack is often smaller than
 * those 32 MB, so V8 started marking after nearly every young collection: about 45 full
 * collections a GiB received, over a second of CPU, that free nothing a young collection would not.
 * The app (`start`) holds more than 8 MB from the start. Without incremental marking the same GiB
 * takes no full collection; a full collection of this process's heap (tens of MB) takes a few
 * milliseconds, so marking it in one go costs the page nothing it would notice.
 */
export function markOldGenerationAtOnce(): void {
  v8.setFlagsFromString('--no-incremental-marking');
}
