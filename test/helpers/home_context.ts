import type { Device } from '../../src/core/device.js';
import { ScriptedScreen } from '../../src/screen/scripted_screen.js';
import type { AppConfig } from '../../src/state/config.js';
import { Global } from '../../src/state/global.js';
import type { DeviceInfoPort, HomeContext } from '../../src/state/home_context.js';
import { HomeValues } from '../../src/state/home_values.js';
import type { DebugLog } from '../../src/state/log.js';
import type { DatabaseHandler } from '../../src/storage/database_handler.js';
import { testConfig } from './config.js';

/** A home context for tests, with its scripted screen and the errors that reached its handler. */
export interface TestHomeContext extends HomeContext {
  readonly screen: ScriptedScreen;
  /** Everything that reached the guarded error handler; tests assert it stays empty. */
  readonly reportedErrors: unknown[];
}

/** A device record for tests; fields not given take plain values. */
export function testDevice(fields: Partial<Device> = {}): Device {
  return {
    name: 'Test Device',
    platform: 'Linux',
    ipAddress: '127.0.0.1',
    port: 40000,
    userId: 'test-id',
    version: '200',
    ...fields,
  };
}

/** What a test may set on the context beyond this device and the configuration. */
export interface TestHomeOptions {
  /** Called with each error that reaches the guarded handler, e.g. to fail the running test at once. */
  failOnError?: (error: unknown) => void;
  /** A list of the caller's that each such error is also pushed to. */
  errors?: unknown[];
  /** The database on `global.handler`. */
  handler?: DatabaseHandler;
  /** `global.filePort`. */
  filePort?: number;
  /** `global.hostAddress`; this device's address unless given (undefined included). */
  hostAddress?: string | undefined;
  /** The debug log; silent unless given. */
  log?: DebugLog;
  /** The device-information port; one answering this device and "connected" unless given. */
  deviceInfo?: DeviceInfoPort;
}

/**
 * The one builder of test home contexts: a fresh `Global` whose `currentDevice` is `self` (and
 * `hostAddress` its address), fresh `HomeValues`, a scripted screen, the test configuration with
 * `config` laid over it, and a device-information port answering `self` and "connected". Errors
 * that reach the guarded handler are recorded in `reportedErrors`. A `HomeState` under test is made
 * from one of these (`new HomeState(ctx)`), so both share one way of being built.
 */
export function testHomeContext(
  self: Device,
  config: Partial<AppConfig> = {},
  options: TestHomeOptions = {},
): TestHomeContext {
  const global = new Global();
  global.currentDevice = self;
  global.hostAddress = 'hostAddress' in options ? options.hostAddress : self.ipAddress;
  if (options.handler) global.handler = options.handler;
  if (options.filePort !== undefined) global.filePort = options.filePort;
  const reportedErrors: unknown[] = [];
  return {
    global,
    home: new HomeValues(self),
    screen: new ScriptedScreen(),
    config: testConfig(config),
    deviceInfo: options.deviceInfo ?? {
      getDeviceInfo: () => Promise.resolve(global.currentDevice ?? self),
      wifiActivated: () => Promise.resolve(2),
    },
    log: options.log ?? { debug: () => undefined },
    reportError: (error) => {
      reportedErrors.push(error);
      options.errors?.push(error);
      options.failOnError?.(error);
    },
    reportedErrors,
  };
}
