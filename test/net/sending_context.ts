import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HomeState } from '../../src/app/home_state.js';
import type { ClientTransfer } from '../../src/core/client_transfer.js';
import type { Device } from '../../src/core/device.js';
import { describeDevice } from '../../src/core/description.js';
import { newFileEntry } from '../../src/core/file_entry.js';
import type { AppConfig } from '../../src/state/config.js';
import type { DeviceInfoPort } from '../../src/state/home_context.js';
import { LocalFileSource } from '../../src/transfer/sending/local_file_source.js';
import { OutgoingTransfer } from '../../src/transfer/sending/outgoing_transfer.js';
import { openFileThreads } from '../../src/transfer/server/file_threads.js';
import { testHomeContext } from '../helpers/home_context.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import type { TestReceiver } from '../helpers/test_receiver.js';

/** A sending home state on its own loopback address, with a scripted screen and collected errors. */
export function senderContext(
  options: { config?: Partial<AppConfig>; deviceInfo?: DeviceInfoPort; address?: string } = {},
) {
  const address = options.address ?? uniqueLoopbackAddress();
  const errors: unknown[] = [];
  const ctx = testHomeContext(
    {
      name: 'Sender',
      platform: 'Linux',
      ipAddress: address,
      port: 40000,
      userId: 'sender-uuid',
      version: '200',
    },
    options.config,
    { hostAddress: undefined, errors, ...(options.deviceInfo ? { deviceInfo: options.deviceInfo } : {}) },
  );
  const home = new HomeState(ctx);
  // The services' worker threads, as a started home has them; each starts only when used.
  openFileThreads(home);
  return { home, screen: ctx.screen, global: ctx.global, errors, address };
}

/** The peer record of a test receiver, as discovery would list it. */
export function peerOf(receiver: TestReceiver, overrides: Partial<Device> = {}): Device {
  return {
    name: 'Receiver',
    platform: 'Linux',
    ipAddress: receiver.address,
    port: receiver.filePort,
    userId: 'receiver-uuid',
    version: '200',
    ...overrides,
  };
}

/** A temp folder with files of the given sizes (random bytes); `remove()` deletes it. */
export async function fileFixture(sizes: number[]) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-send-'));
  const files: LocalFileSource[] = [];
  const contents: Buffer[] = [];
  for (const [index, size] of sizes.entries()) {
    const file = path.join(dir, `file-${index}.bin`);
    const bytes = randomBytes(size);
    await writeFile(file, bytes);
    files.push(new LocalFileSource(file));
    contents.push(bytes);
  }
  return { dir, files, contents, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Puts an accepted sending transfer of `sizes` into the home state, as an accepted request does. */
export function acceptedTransfer(state: HomeState, peer: Device, sizes: number[]): ClientTransfer {
  const entries = sizes.map((size, index) => newFileEntry(`file-${index}.bin`, size));
  const run = new OutgoingTransfer(state, peer);
  if (!run.accept(entries, describeDevice(peer))) {
    throw new Error('the test home is busy');
  }
  return run.transfer!;
}

/**
 * Resolves once `count()` is above zero and has not moved for 400 ms: the sender has stopped pulling
 * because its window and the connection's buffers are full. Fails after 20 s.
 */
export async function untilStill(count: () => number, what: string): Promise<void> {
  let last = -1;
  let stableSince = Date.now();
  await waitUntil(
    () => {
      if (count() !== last) {
        last = count();
        stableSince = Date.now();
      }
      return count() > 0 && Date.now() - stableSince > 400;
    },
    what,
    20_000,
  );
}
