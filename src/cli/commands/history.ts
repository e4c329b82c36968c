import type { Settings } from '../../app/settings.js';

/** `tolvaris history`; resolves with the process exit code. */
export async function runHistory(_settings: Settings, _options: Record<string, unknown>): Promise<number> {
  throw new Error('not built yet');
}
