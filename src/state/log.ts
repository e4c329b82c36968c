/** Developer-only debug lines (e.g. "Listening on 192.168.1.20:8080"); never shown to users. */
export interface DebugLog {
  debug(...parts: unknown[]): void;
}

/** Writes debug lines to standard error when TOLVARIS_DEBUG is set, else drops them. */
export function createDebugLog(enabled: boolean): DebugLog {
  return {
    debug(...parts) {
      if (enabled) console.error('[debug]', ...parts);
    },
  };
}

/** Where errors that nothing caught go: the crash reporter records them (non-fatal unless told). */
export type ErrorSink = (error: unknown, options?: { fatal?: boolean }) => void;
