import http from 'node:http';
import type { Device } from '../../src/core/device.js';
import { ScriptedScreen } from '../../src/screen/scripted_screen.js';
import type { AppConfig } from '../../src/state/config.js';
import { Global } from '../../src/state/global.js';
import type { HomeContext } from '../../src/state/home_context.js';
import { HomeValues } from '../../src/state/home_values.js';
import { testConfig } from './config.js';

/** A home context for discovery and control-server tests, with the errors that reached its handler. */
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

/**
 * A fresh context whose `currentDevice` and `hostAddress` are `self`. Errors that reach the guarded
 * handler are recorded; `failOnError` makes each one fail the running test at once.
 */
export function testHomeContext(
  self: Device,
  config: Partial<AppConfig> = {},
  options: { failOnError?: (error: unknown) => void } = {},
): TestHomeContext {
  const global = new Global();
  global.currentDevice = self;
  global.hostAddress = self.ipAddress;
  const reportedErrors: unknown[] = [];
  return {
    global,
    home: new HomeValues(self),
    screen: new ScriptedScreen(),
    config: testConfig(config),
    deviceInfo: {
      getDeviceInfo: () => Promise.resolve(global.currentDevice ?? self),
      wifiActivated: () => Promise.resolve(2),
    },
    log: { debug: () => undefined },
    reportError: (error) => {
      reportedErrors.push(error);
      options.failOnError?.(error);
    },
    reportedErrors,
  };
}

/** One answered HTTP exchange. */
export interface HttpAnswer {
  status: number;
  contentType: string | undefined;
  text: string;
}

/** Sends one request (a GET may carry a body, as pings do) and reads the whole answer as text. */
export function httpCall(
  target: { address: string; port: number },
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string | number> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(body);
    const request = http.request(
      {
        agent: false,
        host: target.address,
        port: target.port,
        method,
        path,
        headers: {
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'],
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.once('error', reject);
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error(`no answer to ${method} ${path}`)));
    request.once('error', reject);
    request.end(payload);
  });
}
