import { PROTOCOL_VERSION } from './device.js';

/**
 * Whether a peer speaking `version` can exchange files with this device: "200", or a whole decimal
 * number greater than 199. Any other text (empty, "2.0", "abc", "1e3") counts as incompatible.
 */
export function isCompatibleVersion(version: string): boolean {
  if (version === PROTOCOL_VERSION) return true;
  if (!/^\d+$/.test(version)) return false;
  return Number(version) > 199;
}
