import { PROTOCOL_VERSION, type Device } from './device.js';

/** The marker that starts every device string and that listeners and scanners look for. */
export const DEVICE_STRING_MARKER = 'Tolvaris';

/** The device string: marker, name, address, platform, identifier, file port, version "200". */
export function buildQRData(device: Device): string {
  return [
    DEVICE_STRING_MARKER,
    device.name,
    device.ipAddress ?? '',
    device.platform ?? '',
    device.userId ?? '',
    device.port === undefined ? '' : String(device.port),
    PROTOCOL_VERSION,
  ].join('|');
}

/** The first three octets of a dotted address; the network is taken to be a /24. */
export function getSubnet(address: string): string {
  const parts = address.split('.');
  if (parts.length !== 4) throw new Error('Invalid IP address');
  return parts.slice(0, 3).join('.');
}

/**
 * The device a discovery datagram's text describes, or null when it must be dropped: no marker,
 * fewer than seven fields, or a port that is not a whole decimal number. The address is the
 * datagram's source, never field 2.
 */
export function parseDiscoveryText(text: string, sourceAddress: string): Device | null {
  if (!text.includes(DEVICE_STRING_MARKER)) return null;
  const fields = text.split('|');
  if (fields.length < 7) return null;
  const portText = fields[5]!;
  if (!/^\d+$/.test(portText)) return null;
  const port = Number(portText);
  if (!Number.isSafeInteger(port)) return null;
  return {
    name: fields[1]!,
    platform: fields[3],
    ipAddress: sourceAddress,
    port,
    userId: fields[4],
    version: fields[6]!,
  };
}

/** The address field of a scanned device string, or null when the text has fewer than three fields. */
export function scannedAddress(text: string): string | null {
  const fields = text.split('|');
  return fields.length >= 3 ? fields[2]! : null;
}
