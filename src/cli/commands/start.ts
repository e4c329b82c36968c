import { createStartUp } from '../../app/compose.js';
import type { Settings } from '../../app/settings.js';
import { type FirstScreen, firstScreenOf } from '../../app/start_up.js';
import { TerminalScreen } from '../terminal_screen.js';

/** The options of `tolvaris start`. */
export interface StartOptions {
  /** Whether the UI's address is opened in the default browser. */
  open: boolean;
  /** The port of the local web UI; undefined: the default. */
  uiPort: number | undefined;
}

const SCREEN_TEXT: Record<FirstScreen, string> = {
  home: 'home',
  landing: 'landing page',
  connectionError: 'connection error',
};

/**
 * `tolvaris start`: runs the start-up sequence and prints this device's record and the first screen,
 * one line each, on standard output; resolves with the process exit code.
 */
export async function runStart(settings: Settings, _options: StartOptions): Promise<number> {
  const screen = new TerminalScreen({ downloadUrl: settings.downloadUrl });
  const startUp = await createStartUp(settings, screen);
  try {
    await startUp.main();
    const code = await startUp.run();
    const device = startUp.currentDevice;
    const lines =
      device === undefined
        ? ['device: unknown (this device record could not be read)']
        : [
            `name: ${device.name}`,
            `address: ${device.ipAddress ?? ''}`,
            `platform: ${device.platform ?? ''}`,
            `file port: ${device.port ?? ''}`,
            `identifier: ${device.userId ?? ''}`,
            `version: ${device.version}`,
          ];
    lines.push(`first screen: ${SCREEN_TEXT[firstScreenOf(code)]}`);
    process.stdout.write(`${lines.join('\n')}\n`);
    return 0;
  } finally {
    await startUp.close();
  }
}
