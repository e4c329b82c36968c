/*
 * Checks the D-Bus encoder and decoder against each other, against a hand-written big-endian
 * message, and against damaged input. One Notify call serves as the base: it is encoded once, and
 * each malformed case changes one thing in that encoding, so the expected error can be tied to
 * that change. The last test works in the other direction and gives the encoder bodies that
 * disagree with the signature.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type DBusMessage,
  decodeMessage,
  encodeMessage,
  MAX_MESSAGE_BYTES,
  MESSAGE_TYPE,
  messageLength,
} from '../../../src/app/desktop/dbus_wire.js';

/** The Notify call as the notifier sends it, with every kind of value it writes. */
const notify: DBusMessage = {
  type: MESSAGE_TYPE.methodCall,
  flags: 0,
  serial: 7,
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
  member: 'Notify',
  signature: 'susssasa{sv}i',
  body: [
    'Tolvaris',
    0,
    '',
    'Ålice (192.168.1.20) wants to send 1 file, 3 bytes',
    'a.txt',
    ['default', 'Open', 'once', 'Accept once'],
    [
      ['urgency', { signature: 'y', value: 1 }],
      ['x-list', { signature: 'as', value: [] }],
      ['x-pair', { signature: '(bu)', value: [true, 4_000_000_000] }],
    ],
    -1,
  ],
};

describe('the D-Bus message format', () => {
  it('a message reads back as it was written, whatever its alignment needs', () => {
    const bytes = encodeMessage(notify);
    // The length worked out from the message itself must equal the bytes written, because a stream
    // reader relies on it to find where the next message starts.
    assert.equal(messageLength(bytes), bytes.length);
    assert.deepEqual(decodeMessage(bytes), notify);
  });

  it('a big-endian message (as another machine writes) reads too', () => {
    // METHOD_RETURN, serial 2, fields: REPLY_SERIAL u 7, SIGNATURE g "u"; body u 42.
    const bytes = Buffer.from([
      0x42,
      2,
      0,
      1,
      0,
      0,
      0,
      4,
      0,
      0,
      0,
      2,
      0,
      0,
      0,
      15,
      5,
      1,
      0x75,
      0,
      0,
      0,
      0,
      7,
      8,
      1,
      0x67,
      0,
      1,
      0x75,
      0,
      0, // padding to 8
      0,
      0,
      0,
      42,
    ]);
    // The field array is 15 bytes long: 8 for the reply serial and 7 for the signature. It starts
    // at offset 16 and ends at 31, so one zero byte brings the body to offset 32.
    assert.deepEqual(decodeMessage(bytes), {
      type: 2,
      flags: 0,
      serial: 2,
      replySerial: 7,
      signature: 'u',
      body: [42],
    });
  });

  // Shared by all the cases below. Those that write into it take a copy with Buffer.from first,
  // since a subarray is a view and a write through it would spoil the other cases.
  const good = encodeMessage(notify);
  const malformed: { name: string; bytes: () => Buffer; why: RegExp }[] = [
    {
      name: 'cut short inside its body',
      bytes: () => good.subarray(0, good.length - 3),
      why: /not one whole message/,
    },
    {
      name: 'an unknown byte order',
      // The first byte names the byte order, 'l' or 'B'; 0x78 is 'x' and matches neither.
      bytes: () => Buffer.from([0x78, ...good.subarray(1)]),
      why: /byte order/,
    },
    {
      name: 'a later protocol version',
      // The fourth byte of the header is the protocol version, replaced here by 2.
      bytes: () => Buffer.from([good[0]!, good[1]!, good[2]!, 2, ...good.subarray(4)]),
      why: /protocol version 2/,
    },
    {
      name: 'a body length beyond what a client reads',
      bytes: () => {
        const copy = Buffer.from(good);
        // Offset 4 holds the body length. Declaring the maximum for the body alone pushes the
        // total past it once the header is counted, without having to build a message that large.
        copy.writeUInt32LE(MAX_MESSAGE_BYTES, 4);
        return copy;
      },
      why: /a message of \d+ bytes/,
    },
    {
      name: 'a string without its NUL',
      bytes: () => {
        const copy = Buffer.from(good);
        // The first 'Tolvaris' in the bytes is the first body string, so this index is its
        // terminator.
        copy[copy.indexOf('Tolvaris') + 'Tolvaris'.length] = 0x41;
        return copy;
      },
      why: /without its NUL/,
    },
    {
      name: 'a string that is not UTF-8',
      bytes: () => {
        const copy = Buffer.from(good);
        // The byte 0xff cannot occur anywhere in UTF-8, so replacing the first letter is enough.
        copy[copy.indexOf('Tolvaris')] = 0xff;
        return copy;
      },
      why: /invalid|encoded/i,
    },
    {
      name: 'padding that is not zero',
      bytes: () => {
        // The byte after the 8-byte-aligned header fields' end is padding before the body.
        const copy = Buffer.from(good);
        // The length of the field array is at offset 12 and its contents start at 16, so this is
        // the first byte after the fields.
        const fieldsEnd = 16 + copy.readUInt32LE(12);
        if (fieldsEnd % 8 === 0) throw new Error('the fixture needs padding after the header');
        copy[fieldsEnd] = 1;
        return copy;
      },
      why: /padding/,
    },
  ];

  for (const { name, bytes, why } of malformed) {
    it(`a message with ${name} is refused`, () => {
      assert.throws(() => decodeMessage(bytes()), why);
    });
  }

  it('values that do not fit their signature are not written', () => {
    // Seven values remain for a signature that describes eight.
    assert.throws(() => encodeMessage({ ...notify, body: notify.body.slice(1) }), /does not match/);
    assert.throws(() => encodeMessage({ ...notify, body: [1, ...notify.body.slice(1)] }), /s needs a string/);
    assert.throws(() => encodeMessage({ ...notify, body: ['a\0b', ...notify.body.slice(1)] }), /NUL/);
    // Keeps the first six values and the last one, and swaps the hints for a single entry that has
    // a key but no variant.
    const hintWithoutValue = [...notify.body.slice(0, 6), [['urgency']], -1];
    assert.throws(() => encodeMessage({ ...notify, body: hintWithoutValue }), /\{sv\} needs 2 fields/);
  });
});
