/** The protocol version this application speaks and announces. */
export const PROTOCOL_VERSION = '200';

/** A peer or this device, as announced on the network. */
export interface Device {
  /** The name shown to users. */
  name: string;
  /** "Android", "iOS", "MacOS", "Linux", "Windows", or another text a peer reports. */
  platform?: string | undefined;
  /** IPv4 address in dotted decimal form. */
  ipAddress?: string | undefined;
  /** TCP port of the device's TLS file server. */
  port?: number | undefined;
  /** The device identifier: stable across renames and address changes. */
  userId?: string | undefined;
  /** Protocol version; "200" for this application. */
  version: string;
}

/** A fresh record with every field given; absent fields stay undefined. */
export function makeDevice(fields: Device): Device {
  return {
    name: fields.name,
    platform: fields.platform,
    ipAddress: fields.ipAddress,
    port: fields.port,
    userId: fields.userId,
    version: fields.version,
  };
}
