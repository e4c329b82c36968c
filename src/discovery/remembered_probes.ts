import type { Device } from '../core/device.js';
import type { ClockTimer } from '../state/clock.js';
import type { HomeContext } from '../state/home_context.js';
import type { HomeValues } from '../state/home_values.js';
import { RememberedDevice, rememberedKey, type RememberedSource } from '../storage/remembered_device.js';
import { updateDeviceList } from './auto_discovery.js';
import { isTolvarisServer } from './identity_probe.js';

/** How often remembered devices that are not listed are probed again, in ms. */
export const REMEMBERED_PROBE_PERIOD_MS = 30_000;

/** The running remembering of one home state. */
interface Remembering {
  timer: ClockTimer;
  unlisten: () => void;
  /** Addresses being probed now, so a slow probe is not stacked by the next period. */
  probing: Set<string>;
  /** Identifiers already looked up among the trusted devices in this period. */
  trustChecked: Set<string>;
  /** Identifiers forgotten in this run: a trusted one is not remembered again until the next start. */
  forgotten: Set<string>;
  stopped: boolean;
}

const running = new WeakMap<HomeValues, Remembering>();

/**
 * Starts looking for the remembered devices: they are read from the database and each one not listed
 * is probed at its last address now and every 30 s (on the context's clock) while it is not listed.
 * A device that answers with its identifier is listed, marked as remembered, and kept by its liveness
 * pings. Meanwhile every listed device that is trusted, or was added by hand, is remembered at the
 * address it is listed with. Stopped by `stopRemembering`.
 */
export function startRemembering(ctx: HomeContext): void {
  stopRemembering(ctx);
  const state: Remembering = {
    timer: { cancel: () => undefined },
    unlisten: () => undefined,
    probing: new Set(),
    trustChecked: new Set(),
    forgotten: new Set(),
    stopped: false,
  };
  running.set(ctx.home, state);
  state.unlisten = ctx.home.devices.listen((list) => onListChanged(ctx, state, list));
  void loadRemembered(ctx).then(() => probeRemembered(ctx, state));
  state.timer = ctx.global.clock.every(REMEMBERED_PROBE_PERIOD_MS, () => {
    // A sender trusted since the last period is found by the next look-up.
    state.trustChecked.clear();
    void probeRemembered(ctx, state);
  });
}

/** Stops the probes and the remembering; devices listed stay, with their liveness pings. */
export function stopRemembering(ctx: HomeContext): void {
  const state = running.get(ctx.home);
  if (!state) return;
  running.delete(ctx.home);
  state.stopped = true;
  state.timer.cancel();
  state.unlisten();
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

/** Forgets a remembered device; a listed one stays listed while it answers, without its mark. */
export function forgetRemembered(ctx: HomeContext, key: string): boolean {
  const entry = ctx.home.remembered.value.find((remembered) => remembered.key === key);
  if (!entry) return false;
  void ctx.global.handler?.forgetDevice(key).catch((error: unknown) => ctx.reportError(error));
  ctx.home.remembered.value = ctx.home.remembered.value.filter((remembered) => remembered.key !== key);
  if (entry.uuid) running.get(ctx.home)?.forgotten.add(entry.uuid);
  return true;
}

/** Probes every remembered device that is not listed (by address or identifier) and not being probed. */
async function probeRemembered(ctx: HomeContext, state: Remembering): Promise<void> {
  const probes = ctx.home.remembered.value
    .filter((entry) => !isListed(ctx, entry) && !state.probing.has(entry.address))
    .map(async (entry) => {
      state.probing.add(entry.address);
      try {
        const device = await isTolvarisServer(entry.address, {
          port: ctx.config.controlPort,
          timeoutMs: ctx.config.timings.probeTimeout,
        });
        if (state.stopped || !device) return;
        // Another device may hold the address now; only the remembered one is listed.
        if (entry.uuid !== '' && device.userId !== entry.uuid) return;
        if (isListed(ctx, entry)) return;
        ctx.home.foundBy.set(entry.address, 'remembered');
        updateDeviceList(ctx, device);
      } finally {
        state.probing.delete(entry.address);
      }
    });
  await Promise.all(probes);
}

function isListed(ctx: HomeContext, entry: RememberedDevice): boolean {
  return ctx.home.devices.value.some(
    (device) => device.ipAddress === entry.address || (entry.uuid !== '' && device.userId === entry.uuid),
  );
}

/**
 * After each change of the list: marks of addresses no longer listed are dropped (a device heard
 * again later counts as heard), remembered devices listed at a new address are remembered there, and
 * listed devices are looked up once among the trusted devices to be remembered too.
 */
function onListChanged(ctx: HomeContext, state: Remembering, list: readonly Device[]): void {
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
      if (known.address !== address || known.name !== device.name) rememberReached(ctx, device, known.source);
      continue;
    }
    const uuid = device.userId;
    if (!uuid || state.trustChecked.has(uuid) || state.forgotten.has(uuid)) continue;
    state.trustChecked.add(uuid);
    void ctx.global.handler?.getTrustedDevice(uuid).then((trusted) => {
      if (!trusted || state.stopped) return;
      const still = ctx.home.devices.value.find((listed) => listed.userId === uuid);
      if (still) rememberReached(ctx, still, 'trusted');
    });
  }
}
