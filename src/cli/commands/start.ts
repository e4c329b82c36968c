import type { Settings } from '../../app/settings.js';

/** `tolvaris start`; resolves with the process exit code. */
export async function runStart(_settings: Settings, _options: Record<string, unknown>): Promise<number> {
  throw new Error('not built yet');
}
