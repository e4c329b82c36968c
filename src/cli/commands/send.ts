import type { Settings } from '../../app/settings.js';

/** `tolvaris send`; resolves with the process exit code. */
export async function runSend(_settings: Settings, _options: Record<string, unknown>): Promise<number> {
  throw new Error('not built yet');
}
