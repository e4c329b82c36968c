import type { FirstScreenCode, RetryOutcome } from '../../src/app/start_up.js';
import { makeDevice } from '../../src/core/device.js';
import { Global } from '../../src/state/global.js';
import type { UiStartUp } from '../../src/ui_server/ui_session.js';

/** A start-up that stays on the landing page as the device `name` at `ipAddress`: no home screen, no services. */
export function landingStartUp(name = 'desk', ipAddress = '127.0.0.1'): UiStartUp {
  const global = new Global();
  global.currentDevice = makeDevice({ name, platform: 'Linux', ipAddress, version: '200' });
  return {
    global,
    main: async () => {},
    run: async (): Promise<FirstScreenCode> => 1,
    retry: async (): Promise<RetryOutcome> => ({ hasCurrentDevice: true, screen: 'landing' }),
    createHome: () => {
      throw new Error('no home screen in this test');
    },
  };
}
