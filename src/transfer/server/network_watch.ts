import { PREF_NETWORK_INTERFACE } from '../../core/preferences.js';
import type { NetworkInterface } from '../../device/network_info.js';
import type { HomeContext } from '../../state/home_context.js';

/**
 * True when the address the services run on is no longer any IPv4 address of this machine: the
 * interface picked in Settings went away, lost its address or got another one.
 */
export function inUseAddressGone(list: readonly NetworkInterface[], inUse: string): boolean {
  return !list.some((iface) =>
    iface.addresses.some((entry) => entry.family === 'IPv4' && entry.address === inUse),
  );
}

/**
 * While the services run with an interface picked in Settings, checks every `networkCheckPeriod`
 * (on the context's clock) that the address in use is still this machine's; when it is gone,
 * `restart` moves the services to what the network rules give now (the default rule, which tells
 * the user once that the picked network is gone). Nothing is watched without a picked interface or
 * when `--address` fixes the address. A transfer in progress is not cut off: the next check tries
 * again. Stopped by `stopNetworkWatch`.
 */
export function startNetworkWatch(ctx: HomeContext, restart: () => Promise<void>): void {
  stopNetworkWatch(ctx);
  const network = ctx.pickedNetwork;
  if (!network) return;
  const lifecycle = ctx.home.services;
  // A slow interface listing or restart is not stacked by the next period.
  let checking = false;
  const check = async (): Promise<void> => {
    const name = ctx.global.prefs?.get(PREF_NETWORK_INTERFACE);
    const inUse = ctx.home.thisDevice.ipAddress;
    if (name === undefined || name === '' || inUse === undefined) return;
    const list = await network.interfaces();
    if (lifecycle.stopped || lifecycle.networkWatch !== timer) return;
    if (!inUseAddressGone(list, inUse) || ctx.home.activeTransfer) return;
    await restart();
  };
  const timer = ctx.global.clock.every(ctx.config.timings.networkCheckPeriod, () => {
    if (checking) return;
    checking = true;
    check()
      .catch((error: unknown) => ctx.reportError(error))
      .finally(() => {
        checking = false;
      });
  });
  lifecycle.networkWatch = timer;
}

/** Stops the check of the picked interface. */
export function stopNetworkWatch(ctx: HomeContext): void {
  ctx.home.services.networkWatch?.cancel();
  ctx.home.services.networkWatch = undefined;
}
