import type { Device } from './device.js';

/**
 * Who sends or receives a transfer: the "senderData" and "clientData" of a request, which travel as
 * name, identifier and platform joined by "|". Held as this record in memory; the text is made only
 * for the request body and read only from it.
 */
export interface Description {
  readonly name: string;
  /** The device's identifier; empty when the text had none. */
  readonly uuid: string;
  readonly platform: string;
  /** False when the text it was read from had fewer than three "|"-separated fields. */
  readonly complete: boolean;
}

/** The description of a device as a request names it; a missing identifier or platform is empty. */
export function describeDevice(device: Pick<Device, 'name' | 'userId' | 'platform'>): Description {
  return { name: device.name, uuid: device.userId ?? '', platform: device.platform ?? '', complete: true };
}

/** The wire text: name, identifier and platform joined by "|". */
export function encodeDescription(description: Description): string {
  return [description.name, description.uuid, description.platform].join('|');
}

/**
 * Reads a description text: fields 0, 1 and 2 of its "|"-split, missing ones empty. A name that held
 * "|" splits too (the text cannot carry it), so its second half is read as the identifier.
 */
export function decodeDescription(text: string): Description {
  const fields = text.split('|');
  return {
    name: fields[0] ?? '',
    uuid: fields[1] ?? '',
    platform: fields[2] ?? '',
    complete: fields.length >= 3,
  };
}
