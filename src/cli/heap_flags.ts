import v8 from 'node:v8';

/**
 * Turns off V8's incremental marking for this process, so that the old generation is collected
 * only when it is really full (or external memory grows by tens of megabytes), at once.
 *
 * Why: every TLS record a receiver reads is a 16 KiB Buffer of its own, allocated outside the
 * JavaScript heap. Until a young-generation collection frees them (V8 runs one once about 32 MB of
 * such young buffers are held), V8 counts those bytes as external memory allocated since the last
 * full collection, against the old generation's limit. Below 8 MB of old generation V8 never
 * starts incremental marking; from 8 MB to about 12 MB the limit's slack after a full collection
 * (8 MB, or up to three times the heap, plus the young generation) is smaller than those 32 MB, so
 * V8 started marking after nearly every young collection: about 40 to 60 full collections a GiB
 * received, over a second of CPU, that freed nothing a young collection would not. The app
 * (`start`) holds 9 to 10 MB; `receive` held 7.7 MB, a few modules away. Without incremental
 * marking the same GiB takes at most one full collection, of 7 to 10 ms with the page open, so
 * marking this process's heap (tens of MB) in one go costs the page nothing it would notice.
 */
export function markOldGenerationAtOnce(): void {
  v8.setFlagsFromString('--no-incremental-marking');
}
