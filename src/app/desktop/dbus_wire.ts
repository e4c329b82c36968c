/**
 * The D-Bus message format, for the few types the desktop's notification service speaks: bytes,
 * booleans, 32-bit integers, strings, object paths, signatures, arrays, structs, dict entries and
 * variants. Pure functions over buffers: `encodeMessage` writes a little-endian message, and
 * `decodeMessage` reads one of either byte order, refusing a malformed one with an error.
 */

/** A value as this codec hands it over; a struct or dict entry is an array of its fields. */
export type DBusValue = number | boolean | string | DBusValue[] | Variant;

/** A variant: a value with its own signature. */
export interface Variant {
  /**
   * Exactly one complete type, such as "s" or "a{sv}"; both writing and reading refuse "ss",
   * because `typeEnd` stops at 1 while the signature is 2 long.
   */
  signature: string;
  value: DBusValue;
}

export const MESSAGE_TYPE = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;

/** The "no reply expected" flag of a message. */
export const NO_REPLY_EXPECTED = 0x1;

/** One message with the header fields this client uses. */
export interface DBusMessage {
  type: number;
  flags: number;
  /**
   * The sender's own number for this message; a reply carries it back as its `replySerial`.
   */
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  /** The body's signature; "" or absent for an empty body. */
  signature?: string;
  /**
   * One value for each complete type of `signature`, in the same order; `encodeMessage` throws
   * when the counts differ.
   */
  body: DBusValue[];
}

/** The header field codes and the type of each. */
const FIELDS = [
  { code: 1, key: 'path', type: 'o' },
  { code: 2, key: 'interface', type: 's' },
  { code: 3, key: 'member', type: 's' },
  { code: 4, key: 'errorName', type: 's' },
  { code: 5, key: 'replySerial', type: 'u' },
  { code: 6, key: 'destination', type: 's' },
  { code: 7, key: 'sender', type: 's' },
  { code: 8, key: 'signature', type: 'g' },
] as const;

/** The largest message this client reads, in bytes; a notification service sends far smaller ones. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** Nesting deeper than this is refused (the format allows 64; no notification needs more than 4). */
const MAX_DEPTH = 32;

/** A message that breaks the format. */
export class DBusFormatError extends Error {
  override name = 'DBusFormatError';
}

/** The end (exclusive) of the single complete type that starts at `start` of `signature`. */
export function typeEnd(signature: string, start: number): number {
  // An index past the end gives undefined, so a cut-off signature such as "a" ends in an error
  // here.
  const code = signature[start];
  if (code === undefined) throw new DBusFormatError(`signature "${signature}" ends early`);
  if ('ybnqiuxtdsogvh'.includes(code)) return start + 1;
  // An array's type is "a" plus the one complete type after it: for "a{sv}" the inner call starts
  // at 1 and returns 5, the end of both.
  if (code === 'a') return typeEnd(signature, start + 1);
  const close = code === '(' ? ')' : code === '{' ? '}' : undefined;
  if (close === undefined)
    throw new DBusFormatError(`signature "${signature}" has the unknown type "${code}"`);
  // Steps over whole member types, so a nested bracket is consumed by the recursive call and the
  // `close` found here is the matching one. In "(sa{sv})", `at` goes 1, 2, 7 and the result is 8.
  // When the bracket is missing, the inner call reaches the end of the string and throws, which
  // also ends the loop.
  let at = start + 1;
  while (signature[at] !== close) at = typeEnd(signature, at);
  if (at === start + 1) throw new DBusFormatError(`signature "${signature}" has an empty struct`);
  return at + 1;
}

/** The complete types of a signature, one by one. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  // "susssasa{sv}i" gives eight types: s, u, s, s, s, as, a{sv}, i. An empty signature gives an
  // empty list, and `typeEnd` moves on by at least one character or throws, so the loop ends.
  for (let at = 0; at < signature.length;) {
    const end = typeEnd(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

/**
 * The first character alone decides. Signatures and variants start with a one-byte length, so they
 * need no padding; the default of 4 covers the 32-bit values and also strings, object paths and
 * arrays, which start with a 32-bit length. Writer and Reader share this function, so a change
 * here moves both sides together.
 */
function alignment(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

/** Writes values little-endian into a growing buffer; alignment counts from the message start. */
class Writer {
  /**
   * Only the first `length` bytes are written content; the rest is spare room.
   */
  #buffer = Buffer.alloc(256);
  length = 0;

  /**
   * A view on the same memory, not a copy, so it is taken once writing is finished.
   */
  bytes(): Buffer {
    return this.#buffer.subarray(0, this.length);
  }

  /**
   * Must come before each write at the end, since Buffer's write methods throw past its size. With
   * 250 of 256 bytes used, 10 more grow it to 512, while 1000 more grow it to 1250, the exact need
   * being larger than double.
   */
  #room(count: number): void {
    if (this.length + count <= this.#buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.#buffer.length * 2, this.length + count));
    this.#buffer.copy(grown, 0, 0, this.length);
    this.#buffer = grown;
  }

  align(to: number): void {
    // At length 13, aligning to 8 gives 8 - 5 = 3 bytes, up to 16. The outer remainder turns a
    // full step of 8 into 0 when the position is already aligned.
    const padding = (to - (this.length % to)) % to;
    this.#room(padding);
    this.#buffer.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  byte(value: number): void {
    this.#room(1);
    this.#buffer.writeUInt8(value, this.length);
    this.length += 1;
  }

  /**
   * With `at`, overwrites four bytes that are already there and leaves `length` alone; this is how
   * an array's length is filled in once its elements are written. Without it, the number is
   * aligned and appended.
   */
  uint32(value: number, at?: number): void {
    if (at !== undefined) {
      this.#buffer.writeUInt32LE(value, at);
      return;
    }
    this.align(4);
    this.#room(4);
    this.#buffer.writeUInt32LE(value, this.length);
    this.length += 4;
  }

  /**
   * The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "é" has length
   * 2 and takes 3 bytes after the length. Signatures use the one-byte width, so one above 255
   * bytes makes the byte write throw.
   */
  #text(value: string, lengthWidth: 1 | 4): void {
    const encoded = Buffer.from(value, 'utf8');
    if (encoded.includes(0)) throw new DBusFormatError('a D-Bus string cannot hold a NUL character');
    if (lengthWidth === 1) this.byte(encoded.length);
    else this.uint32(encoded.length);
    this.#room(encoded.length + 1);
    encoded.copy(this.#buffer, this.length);
    this.#buffer.writeUInt8(0, this.length + encoded.length);
    this.length += encoded.length + 1;
  }

  /**
   * Picks the layout from the first character and calls itself for what a container holds, one
   * `depth` level for each array, struct, dict entry or variant. A throw can leave a value half
   * written, so the writer is not to be used after one.
   */
  value(type: string, value: DBusValue, depth = 0): void {
    if (depth > MAX_DEPTH) throw new DBusFormatError('values nested too deep');
    switch (type[0]) {
      case 'y':
        this.byte(expectNumber(value, type));
        return;
      case 'b':
        this.uint32(expectBoolean(value) ? 1 : 0);
        return;
      // Signed, unlike `uint32`, so a value such as -1 can be written.
      case 'i':
        this.align(4);
        this.#room(4);
        this.#buffer.writeInt32LE(expectNumber(value, type), this.length);
        this.length += 4;
        return;
      case 'u':
        this.uint32(expectNumber(value, type));
        return;
      case 's':
      case 'o':
        this.#text(expectString(value, type), 4);
        return;
      case 'g':
        this.#text(expectString(value, type), 1);
        return;
      case 'v': {
        const variant = value as Variant;
        // Refuses plain values and arrays first, because the cast above checks nothing at run
        // time; an empty signature is refused inside `typeEnd`.
        if (
          typeof variant !== 'object' ||
          Array.isArray(variant) ||
          typeEnd(variant.signature, 0) !== variant.signature.length
        )
          throw new DBusFormatError('a variant needs one complete type');
        this.#text(variant.signature, 1);
        this.value(variant.signature, variant.value, depth + 1);
        return;
      }
      case 'a': {
        const element = type.slice(1);
        const items = expectArray(value, type);
        // A placeholder, as the byte length is not known yet. Its position is taken afterwards,
        // because `uint32` may first add padding.
        this.uint32(0);
        const lengthAt = this.length - 4;
        // This padding stands even before an empty array and is not counted in the array's length,
        // so `start` is taken after it. An "a(yv)" at offset 0 has its length in bytes 0 to 3,
        // padding in 4 to 7 and its first struct at 8.
        this.align(alignment(element));
        const start = this.length;
        for (const item of items) this.value(element, item, depth + 1);
        // Padding between the elements is counted, unlike the padding before the first.
        this.uint32(this.length - start, lengthAt);
        return;
      }
      case '(':
      case '{': {
        // Dropping the brackets leaves the field types: "{sv}" gives "s" and "v", so a dict entry
        // is written just like a two-field struct.
        const fields = splitSignature(type.slice(1, -1));
        const items = expectArray(value, type);
        if (items.length !== fields.length)
          throw new DBusFormatError(`${type} needs ${fields.length} fields`);
        this.align(8);
        fields.forEach((field, index) => this.value(field, items[index]!, depth + 1));
        return;
      }
      default:
        throw new DBusFormatError(`this client does not write the type "${type}"`);
    }
  }
}

/**
 * Checks for a whole number only; the range is left to Buffer's write methods, which throw, for
 * example, on 300 for a byte.
 */
function expectNumber(value: DBusValue, type: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new DBusFormatError(`${type} needs an integer`);
  return value;
}

function expectBoolean(value: DBusValue): boolean {
  if (typeof value !== 'boolean') throw new DBusFormatError('b needs a boolean');
  return value;
}

function expectString(value: DBusValue, type: string): string {
  if (typeof value !== 'string') throw new DBusFormatError(`${type} needs a string`);
  return value;
}

function expectArray(value: DBusValue, type: string): DBusValue[] {
  if (!Array.isArray(value)) throw new DBusFormatError(`${type} needs an array`);
  return value;
}

/** Encodes a message little-endian; the signature is worked out by the caller. */
export function encodeMessage(message: DBusMessage): Buffer {
  const signature = message.signature ?? '';
  const types = splitSignature(signature);
  if (types.length !== message.body.length)
    throw new DBusFormatError(`the body does not match "${signature}"`);
  // The body is written first because the header states its length. Counting its alignment from 0
  // is right, since the header is padded to a multiple of 8, the largest alignment, so joining the
  // two keeps each value aligned.
  const body = new Writer();
  types.forEach((type, index) => body.value(type, message.body[index]!));
  const header = new Writer();
  // The fixed start of the header: byte order at 0, type at 1, flags at 2, version at 3, body
  // length at 4, serial at 8. The field array's length then falls at 12, where `messageLength`
  // looks for it.
  header.byte('l'.charCodeAt(0));
  header.byte(message.type);
  header.byte(message.flags);
  header.byte(1);
  header.uint32(body.length);
  header.uint32(message.serial);
  const fields: DBusValue[] = [];
  for (const field of FIELDS) {
    // An empty signature counts as absent, so a message without a body carries no signature field.
    const value = field.key === 'signature' ? (signature === '' ? undefined : signature) : message[field.key];
    if (value !== undefined) fields.push([field.code, { signature: field.type, value }]);
  }
  header.value('a(yv)', fields);
  // Counted neither in the field array's length nor in the body's, and needed even when the body
  // is empty.
  header.align(8);
  return Buffer.concat([header.bytes(), body.bytes()]);
}

/** Reads values of one byte order from a message buffer; alignment counts from the message start. */
class Reader {
  readonly #buffer: Buffer;
  readonly #little: boolean;
  /**
   * The next byte to read, as an offset from the message start, which the alignment sums rely on.
   */
  at: number;

  constructor(buffer: Buffer, little: boolean, at: number) {
    this.#buffer = buffer;
    this.#little = little;
    this.at = at;
  }

  /**
   * Comes before each read, so a length that points past the buffer is refused as a format error.
   */
  #need(count: number): void {
    if (this.at + count > this.#buffer.length) throw new DBusFormatError('the message ends inside a value');
  }

  align(to: number): void {
    const padding = (to - (this.at % to)) % to;
    this.#need(padding);
    for (let i = 0; i < padding; i += 1) {
      if (this.#buffer[this.at + i] !== 0) throw new DBusFormatError('padding that is not zero');
    }
    this.at += padding;
  }

  byte(): number {
    this.#need(1);
    const value = this.#buffer.readUInt8(this.at);
    this.at += 1;
    return value;
  }

  uint32(): number {
    this.align(4);
    this.#need(4);
    const value = this.#little ? this.#buffer.readUInt32LE(this.at) : this.#buffer.readUInt32BE(this.at);
    this.at += 4;
    return value;
  }

  /**
   * `length` leaves out the NUL, hence the one byte more that is checked and stepped over.
   */
  #text(length: number): string {
    this.#need(length + 1);
    if (this.#buffer[this.at + length] !== 0) throw new DBusFormatError('a string without its NUL');
    const bytes = this.#buffer.subarray(this.at, this.at + length);
    if (bytes.includes(0)) throw new DBusFormatError('a string with a NUL inside');
    this.at += length + 1;
    // With `fatal`, broken UTF-8 throws instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  /**
   * The counterpart of `Writer.value`, but for more types: 16-bit and 64-bit integers, doubles and
   * "h" are read though never written. An "a{sv}" comes back as an array of [key, variant] pairs,
   * not as a Map.
   */
  value(type: string, depth = 0): DBusValue {
    if (depth > MAX_DEPTH) throw new DBusFormatError('values nested too deep');
    switch (type[0]) {
      case 'y':
        return this.byte();
      case 'b': {
        const value = this.uint32();
        if (value > 1) throw new DBusFormatError('a boolean that is neither 0 nor 1');
        return value === 1;
      }
      case 'n':
      case 'q': {
        this.align(2);
        this.#need(2);
        const read =
          type === 'n'
            ? this.#little
              ? 'readInt16LE'
              : 'readInt16BE'
            : this.#little
              ? 'readUInt16LE'
              : 'readUInt16BE';
        const value = this.#buffer[read](this.at);
        this.at += 2;
        return value;
      }
      case 'i': {
        this.align(4);
        this.#need(4);
        const value = this.#little ? this.#buffer.readInt32LE(this.at) : this.#buffer.readInt32BE(this.at);
        this.at += 4;
        return value;
      }
      case 'u':
      case 'h':
        return this.uint32();
      case 'x':
      case 't':
      case 'd': {
        // Read past as a number (a 64-bit integer may lose precision; nothing here needs one exactly).
        this.align(8);
        this.#need(8);
        const value =
          type === 'd'
            ? this.#little
              ? this.#buffer.readDoubleLE(this.at)
              : this.#buffer.readDoubleBE(this.at)
            : Number(
                this.#little ? this.#buffer.readBigInt64LE(this.at) : this.#buffer.readBigInt64BE(this.at),
              );
        this.at += 8;
        return value;
      }
      case 's':
      case 'o':
        return this.#text(this.uint32());
      case 'g':
        return this.#text(this.byte());
      case 'v': {
        const signature = this.#text(this.byte());
        if (signature.length === 0 || typeEnd(signature, 0) !== signature.length)
          throw new DBusFormatError('a variant without one complete type');
        return { signature, value: this.value(signature, depth + 1) };
      }
      case 'a': {
        const element = type.slice(1);
        const length = this.uint32();
        if (length > 64 * 1024 * 1024) throw new DBusFormatError('an array longer than 64 MiB');
        // Same order as in the writer: the padding comes before `end` is worked out, because the
        // length does not include it.
        this.align(alignment(element));
        const end = this.at + length;
        this.#need(length);
        const items: DBusValue[] = [];
        // Each element takes at least one byte, since empty structs are refused, so the loop moves
        // on. A last element that crosses `end` is caught by the check after it.
        while (this.at < end) items.push(this.value(element, depth + 1));
        if (this.at !== end) throw new DBusFormatError('an array whose elements overrun its length');
        return items;
      }
      case '(':
      case '{': {
        this.align(8);
        // The fields are read strictly in order, each call leaving `at` where the next field
        // starts.
        return splitSignature(type.slice(1, -1)).map((field) => this.value(field, depth + 1));
      }
      default:
        throw new DBusFormatError(`the unknown type "${type}"`);
    }
  }
}

/** How long the message at the start of `buffer` is, once its first 16 bytes are there; else undefined. */
export function messageLength(buffer: Buffer): number | undefined {
  // Sixteen bytes reach just past the field array's length at offset 12, the last number needed.
  // Undefined tells the caller to wait for more data; a returned length may still be larger than
  // what has arrived.
  if (buffer.length < 16) return undefined;
  const order = String.fromCharCode(buffer[0]!);
  if (order !== 'l' && order !== 'B') throw new DBusFormatError(`an unknown byte order "${order}"`);
  const little = order === 'l';
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  const headerEnd = 16 + fieldsLength;
  // The header is padded to 8 before the body: with 61 bytes of fields and a body of 10,
  // `headerEnd` is 77, the padding 3 and the total 90.
  const total = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLength;
  // Checked on the announced size, so an oversized message is refused before its body is
  // collected.
  if (total > MAX_MESSAGE_BYTES) throw new DBusFormatError(`a message of ${total} bytes`);
  return total;
}

/** Reads one whole message (exactly `messageLength` bytes). */
export function decodeMessage(buffer: Buffer): DBusMessage {
  const length = messageLength(buffer);
  // A longer buffer is refused too, so the caller first cuts the message off its received bytes.
  if (length === undefined || buffer.length !== length) throw new DBusFormatError('not one whole message');
  const little = buffer[0] === 'l'.charCodeAt(0);
  const reader = new Reader(buffer, little, 0);
  // The byte order mark at 0 has been read above.
  reader.at = 1;
  const type = reader.byte();
  const flags = reader.byte();
  const version = reader.byte();
  if (version !== 1) throw new DBusFormatError(`protocol version ${version}`);
  const bodyLength = reader.uint32();
  const serial = reader.uint32();
  const message: DBusMessage = { type, flags, serial, body: [] };
  const fields = reader.value('a(yv)') as [number, Variant][];
  for (const [code, variant] of fields) {
    const field = FIELDS.find((known) => known.code === code);
    // Fields of later versions are skipped, as the format asks.
    if (field === undefined) continue;
    // This check is what makes the untyped assignment below hold: "u" yields a number for
    // `replySerial`, the other types yield strings. If a field comes twice, the later one stays.
    if (variant.signature !== field.type)
      throw new DBusFormatError(`header field ${code} of type ${variant.signature}`);
    (message as unknown as Record<string, DBusValue>)[field.key] = variant.value;
  }
  reader.align(8);
  const bodyStart = reader.at;
  if (bodyStart + bodyLength !== buffer.length) throw new DBusFormatError('the body length does not match');
  // Needs the header fields first, as the body's signature is one of them. Without a signature
  // nothing is read here, and a body that is not empty then fails the check below.
  for (const bodyType of splitSignature(message.signature ?? '')) message.body.push(reader.value(bodyType));
  if (reader.at !== buffer.length) throw new DBusFormatError('bytes after the body');
  return message;
}
