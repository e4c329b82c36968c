import { openDatabase } from '../../app/compose.js';
import type { Settings } from '../../app/settings.js';
import { visible } from '../../core/visible_text.js';
import { trustedAddressesOf } from '../../storage/trusted_addresses.js';

/** The options of `tolvaris trusted`: at most one of them. */
export interface TrustedOptions {
  /** Removes every trusted device with this identifier. */
  remove: string | undefined;
  /** Removes every trusted device. */
  clear: boolean;
}

/**
 * `tolvaris trusted`: lists the trusted devices, or removes some of them and checks that they are
 * gone (a write's own failure is not reported to its caller); resolves with the exit code.
 */
export async function runTrusted(settings: Settings, options: TrustedOptions): Promise<number> {
  if (options.remove !== undefined && options.clear) {
    throw new Error('trusted takes --remove UUID or --clear, not both');
  }
  const handler = await openDatabase(settings);
  try {
    const before = await handler.getAllTrustedDevices();
    if (options.clear) {
      await handler.deleteAllTrustedDevice();
      const left = (await handler.getAllTrustedDevices()).length;
      if (left > 0) throw new Error(`${left} trusted devices could not be removed`);
      process.stdout.write(`removed ${before.length} trusted device${before.length === 1 ? '' : 's'}\n`);
      return 0;
    }
    if (options.remove !== undefined) {
      const uuid = options.remove;
      const matching = before.filter((device) => device.uuid === uuid).length;
      if (matching === 0) {
        process.stderr.write(`tolvaris: no trusted device has the identifier ${visible(uuid)}\n`);
        return 1;
      }
      await handler.removeTrustedDevice(uuid);
      const left = (await handler.getAllTrustedDevices()).filter((device) => device.uuid === uuid).length;
      if (left > 0) throw new Error(`the trusted device ${uuid} could not be removed`);
      process.stdout.write(
        `removed ${matching} trusted device${matching === 1 ? '' : 's'} with identifier ${visible(uuid)}\n`,
      );
      return 0;
    }
    // Each device with the addresses its trust holds at; one stored before addresses were kept takes
    // the address of its next request.
    const lines: string[] = [];
    for (const device of before) {
      const addresses = await trustedAddressesOf(handler, device.uuid);
      const where = addresses.length === 0 ? '(next request)' : addresses.join(', ');
      lines.push([device.name, device.platform, device.uuid, where].map(visible).join('  '));
    }
    const text = before.length === 0 ? 'no trusted devices' : lines.join('\n');
    process.stdout.write(`${text}\n`);
    return 0;
  } finally {
    await handler.close();
  }
}
