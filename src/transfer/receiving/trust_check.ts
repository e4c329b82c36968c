import net from 'node:net';
import type { HomeContext } from '../../state/home_context.js';
import {
  addTrustedAddress,
  adoptFirstAddress,
  forgetTrustedAddresses,
  trustedAddressesOf,
} from '../../storage/trusted_addresses.js';
import { TrustedDevice } from '../../storage/trusted_device.js';

/** What the stored trust says about one transfer request. */
export interface TrustDecision {
  /** Accept without asking: the identifier is trusted at the address the connection came from. */
  trusted: boolean;
  /** The identifier is trusted, but at other addresses than this connection's: the user is told. */
  trustedElsewhere: boolean;
}

/** Who a transfer request says it is, and where its connection really came from. */
export interface RequestOrigin {
  /** The sender's identifier (element 1 of its description). */
  uuid: string;
  /** The "senderIP" text of the request. */
  senderIP: string;
  /** The connection's own remote address, dotted IPv4. */
  address: string;
}

/**
 * Decides whether a request is accepted without asking. The identifier every device broadcasts is no
 * secret, so trust holds only together with the address it was given at: the identifier must be
 * trusted, the connection must come from an address stored for it, and "senderIP" must name that
 * same address (otherwise the file connections, taken only from "senderIP", would come from a host
 * nobody trusted). A trusted row without any address (stored before addresses were kept, or by
 * another tool) takes the address of its first request. A failed lookup counts as not trusted.
 */
export async function checkTrust(ctx: HomeContext, origin: RequestOrigin): Promise<TrustDecision> {
  const handler = ctx.global.handler;
  if (!handler) return { trusted: false, trustedElsewhere: false };
  try {
    if ((await handler.getTrustedDevice(origin.uuid)) === undefined) {
      return { trusted: false, trustedElsewhere: false };
    }
    const addresses = await trustedAddressesOf(handler, origin.uuid);
    const honest = origin.senderIP === origin.address;
    if (addresses.includes(origin.address)) return { trusted: honest, trustedElsewhere: false };
    if (addresses.length === 0 && honest && (await adoptFirstAddress(handler, origin.uuid, origin.address))) {
      return { trusted: true, trustedElsewhere: false };
    }
    return { trusted: false, trustedElsewhere: true };
  } catch (error) {
    ctx.log.debug('Trusted-device lookup failed', error);
    return { trusted: false, trustedElsewhere: false };
  }
}

/**
 * Trusts the sender of a request the user accepted with the box ticked: the row of `trusted_devices`
 * (unless the identifier is trusted already) and the connection's address beside it. Addresses left
 * from an earlier trust of the same identifier that was since removed by another tool are dropped
 * first, so that an old address does not come back with the new trust.
 */
export async function rememberTrust(ctx: HomeContext, device: TrustedDevice, address: string): Promise<void> {
  const handler = ctx.global.handler;
  if (!handler) throw new Error('no database handler to store the trusted device in');
  if ((await handler.getTrustedDevice(device.uuid)) === undefined) {
    await handler.withConnection((db) => forgetTrustedAddresses(db, device.uuid));
    await handler.insertTrustedDevice(device);
  }
  if (address !== '') await addTrustedAddress(handler, device.uuid, address);
}

/** The remote address of a connection as dotted IPv4 ("::ffff:" dropped); '' when it has none. */
export function connectionAddress(socket: net.Socket | null | undefined): string {
  const remote = (socket?.remoteAddress ?? '').replace(/^::ffff:/, '');
  return net.isIPv4(remote) ? remote : '';
}
