import type { Device } from '../core/device.js';
import type { ClockTimer } from '../state/clock.js';
import type { HomeContext } from '../state/home_context.js';
import type { RememberingRun } from '../state/home_values.js';
import { RememberedDevice, rememberedKey, type RememberedSource } from '../storage/remembered_device.js';
import { updateDeviceList } from './device_list.js';
import { isTolvarisServer } from './identity_probe.js';

/** How often remembered devices that are not listed are probed again, in ms. */
export const REMEMBERED_PROBE_PERIOD_MS = 30_000;

/**
 * The probing of remembered devices of one run of the services, held by the home state as
 * `home.remembering` from `startRemembering` to `stopRemembering`.
 */
class Remembering implements RememberingRun {
  readonly #ctx: HomeContext;
  readonly #timer: ClockTimer;
  readonly #unlisten: () => void;
  /** Addresses being probed now, so a slow probe is not stacked by the next period. */
  readonly #probing = new Set<string>();
  /** Identifiers already looked up among the trusted devices in this period. */
  readonly #trustChecked = new Set<string>();
  /** Identifiers forgotten in this run: a trusted one is not remembered again until the next start. */
  readonly #forgotten = new Set<string>();
  #stopped = false;

  constructor(ctx: HomeContext) {
    this.#ctx = ctx;
    this.#unlisten = ctx.home.devices.listen((list) => this.#onListChanged(list));
    void loadRemembered(ctx)
      .then(() => followTrust(ctx))
      .then(() => this.#probe());
    this.#timer = ctx.global.clock.every(REMEMBERED_PROBE_PERIOD_MS, () => {
      // A sender trusted since the last period is found by the next look-up, and one whose trust was
      // removed by another program (`tolvaris trusted`) is dropped.
      this.#trustChecked.clear();
      void followTrust(ctx).then(() => this.#probe());
    });
  }

  stop(): void {
    this.#stopped = true;
    this.#timer.cancel();
    this.#unlisten();
  }

  forgot(uuid: string): void {
    this.#forgotten.add(uuid);
  }

  /** Probes every remembered device that is not listed (by address or identifier) and not being probed. */
  async #probe(): Promise<void> {
    const ctx = this.#ctx;
    const probes = ctx.home.remembered.value
      .filter((entry) => !isListed(ctx, entry) && !this.#probing.has(entry.address))
      .map(async (entry) => {
        this.#probing.add(entry.address);
        try {
          const device = await isTolvarisServer(entry.address, {
            port: ctx.config.controlPort,
            timeoutMs: ctx.config.timings.probeTimeout,
            clock: ctx.global.clock,
          });
          if (this.#stopped || !device) return;
          // Another device may hold the address now; only the remembered one is listed.
          if (entry.uuid !== '' && device.userId !== entry.uuid) return;
          if (isListed(ctx, entry)) return;
          ctx.home.foundBy.set(entry.address, 'remembered');
          updateDeviceList(ctx, device);
        } finally {
          this.#probing.delete(entry.address);
        }
      });
    await Promise.all(probes);
  }

  /**
   * After each change of the list: marks of addresses no longer listed are dropped (a device heard
   * again later counts as heard), remembered devices listed at a new address are remembered there, and
   * listed devices are looked up once among the trusted devices to be remembered too.
   */
  #onListChanged(list: readonly Device[]): void {
    const ctx = this.#ctx;
    const addresses = new Set(list.map((device) => device.ipAddress));
    for (const address of [...ctx.home.foundBy.keys()]) {
      if (!addresses.has(address)) ctx.home.foundBy.delete(address);
    }
    for (const device of list) {
      const address = device.ipAddress;
      if (address === undefined) continue;
      const key = rememberedKey(device.userId, address);
      const known = ctx.home.remembered.value.find((entry) => entry.key === key);
      if (known) {
        if (known.address !== address || known.name !== device.name)
          rememberReached(ctx, device, known.source);
        continue;
      }
      const uuid = device.userId;
      if (!uuid || this.#trustChecked.has(uuid) || this.#forgotten.has(uuid)) continue;
      this.#trustChecked.add(uuid);
      void ctx.global.handler?.getTrustedDevice(uuid).then((trusted) => {
        if (!trusted || this.#stopped) return;
        const still = ctx.home.devices.value.find((listed) => listed.userId === uuid);
        if (still) rememberReached(ctx, still, 'trusted');
      });
    }
  }
}

/**
 * Starts looking for the remembered devices: they are read from the database and each one not listed
 * is probed at its last address now and every 30 s (on the context's clock) while it is not listed.
 * A device that answers with its identifier is listed, marked as remembered, and kept by its liveness
 * pings. Meanwhile every listed device that is trusted, or was added by hand, is remembered at the
 * address it is listed with. Stopped by `stopRemembering`.
 */
export function startRemembering(ctx: HomeContext): void {
  stopRemembering(ctx);
  ctx.home.remembering = new Remembering(ctx);
}

/** Stops the probes and the remembering; devices listed stay, with their liveness pings. */
export function stopRemembering(ctx: HomeContext): void {
  ctx.home.remembering?.stop();
  ctx.home.remembering = undefined;
}

/** Reads the remembered devices into `home.remembered`; a failed read keeps the last list. */
export async function loadRemembered(ctx: HomeContext): Promise<void> {
  const handler = ctx.global.handler;
  if (!handler) return;
  try {
    ctx.home.remembered.value = await handler.getRememberedDevices();
  } catch (error) {
    ctx.log.debug('remembered devices could not be read:', error);
  }
}

/**
 * Remembers `device` at its address as reached now: written to the database and to `home.remembered`.
 * A device that was added by hand stays "added".
 */
export function rememberReached(ctx: HomeContext, device: Device, source: RememberedSource): void {
  const address = device.ipAddress;
  if (address === undefined) return;
  const key = rememberedKey(device.userId, address);
  const earlier = ctx.home.remembered.value.find((entry) => entry.key === key);
  const record = new RememberedDevice({
    uuid: device.userId ?? '',
    name: device.name,
    platform: device.platform ?? '',
    address,
    source: earlier?.source === 'added' ? 'added' : source,
    reachedAt: Date.now(),
  });
  void ctx.global.handler?.rememberDevice(record).catch((error: unknown) => ctx.reportError(error));
  ctx.home.remembered.value = [record, ...ctx.home.remembered.value.filter((entry) => entry.key !== key)];
}

/**
 * Drops the devices remembered for their trust that are trusted no more, from `home.remembered` and
 * the database: their "Forget" and their probes go with the trust. Devices added by hand stay. A
 * failed read of the trusted devices changes nothing.
 */
export async function followTrust(ctx: HomeContext): Promise<void> {
  const handler = ctx.global.handler;
  if (!handler || !ctx.home.remembered.value.some((entry) => entry.source === 'trusted')) return;
  let trusted: Set<string>;
  try {
    trusted = new Set((await handler.getAllTrustedDevices()).map((device) => device.uuid));
  } catch (error) {
    ctx.log.debug('trusted devices could not be read:', error);
    return;
  }
  const untrusted = ctx.home.remembered.value.filter(
    (entry) => entry.source === 'trusted' && !trusted.has(entry.uuid),
  );
  if (untrusted.length === 0) return;
  for (const entry of untrusted) {
    void handler.forgetDevice(entry.key).catch((error: unknown) => ctx.reportError(error));
  }
  ctx.home.remembered.value = ctx.home.remembered.value.filter((entry) => !untrusted.includes(entry));
}

/** Forgets a remembered device; a listed one stays listed while it answers, without its mark. */
export function forgetRemembered(ctx: HomeContext, key: string): boolean {
  const entry = ctx.home.remembered.value.find((remembered) => remembered.key === key);
  if (!entry) return false;
  void ctx.global.handler?.forgetDevice(key).catch((error: unknown) => ctx.reportError(error));
  ctx.home.remembered.value = ctx.home.remembered.value.filter((remembered) => remembered.key !== key);
  if (entry.uuid) ctx.home.remembering?.forgot(entry.uuid);
  return true;
}

function isListed(ctx: HomeContext, entry: RememberedDevice): boolean {
  return ctx.home.devices.value.some(
    (device) => device.ipAddress === entry.address || (entry.uuid !== '' && device.userId === entry.uuid),
  );
}
