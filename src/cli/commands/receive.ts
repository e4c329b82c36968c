import type { Settings } from '../../app/settings.js';

/** `tolvaris receive`; resolves with the process exit code. */
export async function runReceive(_settings: Settings, _options: Record<string, unknown>): Promise<number> {
  throw new Error('not built yet');
}
