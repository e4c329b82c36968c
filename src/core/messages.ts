import { decodeDescription, encodeDescription, type Description } from './description.js';
import { PROTOCOL_VERSION, type Device } from './device.js';
import { decodeFileEntry, encodeFileEntry, type FileEntry } from './file_entry.js';

/** A control message whose body does not have the shape the protocol defines. */
export class MessageError extends Error {
  override name = 'MessageError';
}

/** The ping body: this device's record, keys name, platform, ipAddress, port, userId, version. */
export function encodePingBody(device: Device): string {
  return JSON.stringify({
    name: device.name,
    platform: device.platform ?? null,
    ipAddress: device.ipAddress ?? null,
    port: device.port ?? null,
    userId: device.userId ?? null,
    version: device.version,
  });
}

/** Reads a ping body; "name" and "version" are required strings, the rest strings/integers or null. */
export function decodePingBody(text: string): Device {
  const record = parseObject(text, 'ping body');
  return {
    name: requiredString(record, 'name'),
    platform: optionalString(record, 'platform'),
    ipAddress: optionalString(record, 'ipAddress'),
    port: optionalPort(record, 'port'),
    userId: optionalString(record, 'userId'),
    version: requiredString(record, 'version'),
  };
}

/** The identity answer of GET /tolvaris: keys name, os, userID, port, version ("200"). */
export function encodeIdentityAnswer(device: Device): string {
  return JSON.stringify({
    name: device.name,
    os: device.platform ?? null,
    userID: device.userId ?? null,
    port: device.port ?? null,
    version: PROTOCOL_VERSION,
  });
}

/** Reads an identity answer into a device at the probed address; throws on a malformed answer. */
export function decodeIdentityAnswer(text: string, probedAddress: string): Device {
  const record = parseObject(text, 'identity answer');
  return {
    name: requiredString(record, 'name'),
    platform: optionalString(record, 'os'),
    ipAddress: probedAddress,
    port: optionalPort(record, 'port'),
    userId: optionalString(record, 'userID'),
    version: requiredString(record, 'version'),
  };
}

/** The body of POST /start, read into records. */
export interface TransferRequest {
  /** The announced files in sending order. */
  files: FileEntry[];
  /** Receiver description. */
  clientData: Description;
  clientIP: string;
  clientPort: number;
  /** Sender description. */
  senderData: Description;
  senderIP: string;
}

/**
 * The request body: "files" is the JSON text of an array of entry texts, the descriptions their
 * "|"-joined texts; keys in protocol order.
 */
export function encodeTransferRequest(request: TransferRequest): string {
  return JSON.stringify({
    files: JSON.stringify(request.files.map(encodeFileEntry)),
    clientData: encodeDescription(request.clientData),
    clientIP: request.clientIP,
    clientPort: request.clientPort,
    senderData: encodeDescription(request.senderData),
    senderIP: request.senderIP,
  });
}

/**
 * Reads a transfer request; throws MessageError unless every member has its protocol type and every
 * entry of "files" is a file entry. Each entry keeps the text it was announced with.
 */
export function decodeTransferRequest(text: string): TransferRequest {
  const record = parseObject(text, 'transfer request');
  const filesText = requiredString(record, 'files');
  let files: unknown;
  try {
    files = JSON.parse(filesText);
  } catch {
    throw new MessageError('transfer request "files" is not JSON');
  }
  if (!Array.isArray(files) || !files.every((item) => typeof item === 'string')) {
    throw new MessageError('transfer request "files" is not a JSON array of strings');
  }
  const clientPort = record['clientPort'];
  if (typeof clientPort !== 'number' || !Number.isSafeInteger(clientPort)) {
    throw new MessageError('transfer request "clientPort" is not an integer');
  }
  const clientData = requiredString(record, 'clientData');
  const clientIP = requiredString(record, 'clientIP');
  const senderData = requiredString(record, 'senderData');
  const senderIP = requiredString(record, 'senderIP');
  return {
    files: files.map(announcedEntry),
    clientData: decodeDescription(clientData),
    clientIP,
    clientPort,
    senderData: decodeDescription(senderData),
    senderIP,
  };
}

/** One entry of a request's "files", with the text it came as. */
function announcedEntry(text: string, index: number): FileEntry {
  try {
    return { ...decodeFileEntry(text), announcedText: text };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new MessageError(`transfer request file ${index} is not a file entry: ${reason}`);
  }
}

function parseObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MessageError(`${what} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MessageError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function requiredString(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new MessageError(`"${key}" is missing or not a string`);
  return value;
}

function optionalString(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MessageError(`"${key}" is not a string`);
  return value;
}

function optionalPort(record: Record<string, unknown>, key: string): number | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new MessageError(`"${key}" is not an integer`);
  }
  return value;
}
