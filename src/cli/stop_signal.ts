/** A promise that settles on SIGINT/SIGTERM (or `signal`); `dispose` removes the handlers. */
export function stopSignal(signal: AbortSignal | undefined): {
  promise: Promise<void>;
  done: boolean;
  dispose(): void;
} {
  let resolve!: () => void;
  const state = {
    promise: new Promise<void>((settle) => {
      resolve = settle;
    }),
    done: false,
    // Does not settle the promise: a wait still pending then never ends.
    dispose() {
      if (signal) signal.removeEventListener('abort', stop);
      else {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
      }
    },
  };
  function stop() {
    state.done = true;
    resolve();
  }
  if (signal) {
    // An already aborted signal fires no further event, so a listener alone would leave the
    // promise pending.
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  } else {
    // `once` drops the handler after one SIGINT; a second ends the process unless something else
    // listens.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
  return state;
}

/**
 * The stop of a command run from the command line: the first SIGINT or SIGTERM, or `closed` (an
 * output whose reader went away). Once stopped, both signals are left to their default again, so a
 * second one ends a shutdown that hangs.
 */
export function commandStop(closed: AbortSignal): AbortSignal {
  const stopped = new AbortController();
  const stop = (): void => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    closed.removeEventListener('abort', stop);
    stopped.abort();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (closed.aborted) stop();
  else closed.addEventListener('abort', stop, { once: true });
  return stopped.signal;
}
