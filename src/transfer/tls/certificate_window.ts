import type { HomeContext } from '../../state/home_context.js';

/**
 * How long after asking who this device is (GET /tolvaris) an address may finish a TLS handshake
 * with the file server outside a transfer, in ms: long enough for a diagnosis to check the
 * certificate right after the identity answer.
 */
export const CERTIFICATE_WINDOW_MS = 5000;

/** Most addresses kept at once; the oldest is dropped first, so forged askers cannot grow it. */
const MAX_ASKERS = 256;

/** Notes that `address` just asked for this device's identity. */
export function noteIdentityAsked(ctx: HomeContext, address: string): void {
  const asked = ctx.home.identityAskedAt;
  asked.delete(address);
  asked.set(address, ctx.global.clock.now());
  if (asked.size > MAX_ASKERS) asked.delete(asked.keys().next().value!);
}

/**
 * Whether a file connection from `address` that no transfer awaits may still finish its handshake
 * (and is closed right after it): only when that address asked for the identity moments ago.
 * Every other such connection is dropped before the handshake costs anything.
 */
export function mayShowCertificate(ctx: HomeContext, address: string | undefined): boolean {
  if (address === undefined) return false;
  const at = ctx.home.identityAskedAt.get(address);
  return at !== undefined && ctx.global.clock.now() - at <= CERTIFICATE_WINDOW_MS;
}
