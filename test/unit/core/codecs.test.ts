/*
 * Pins down the texts that devices exchange and the rules around them, from the `|`-joined device
 * string to the JSON bodies, the version rule and the speed text. Encoders are compared with exact
 * strings, so the order of keys and the use of null matter. Decoders are run over tables of
 * malformed input together with the result or error each must give. Some tests also pass encoded
 * text back through the matching decoder to show that both sides agree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildQRData,
  getSubnet,
  parseDiscoveryText,
  scannedAddress,
} from '../../../src/core/device_string.js';
import { decodeDescription, describeDevice, encodeDescription } from '../../../src/core/description.js';
import {
  advanceFileEntry,
  decodeFileEntry,
  encodeFileEntry,
  newFileEntry,
} from '../../../src/core/file_entry.js';
import { historyFilesText } from '../../../src/core/history_view.js';
import {
  decodeIdentityAnswer,
  decodePingBody,
  decodeTransferRequest,
  encodeIdentityAnswer,
  encodePingBody,
  encodeTransferRequest,
} from '../../../src/core/messages.js';
import { speedText } from '../../../src/core/speed.js';
import { isCompatibleVersion } from '../../../src/core/version_rule.js';

describe('device string', () => {
  // Version 199 is chosen to differ from the 200 that is announced, so a leak of the stored
  // version would show.
  const kitchen = {
    name: 'Kitchen PC',
    platform: 'Android',
    ipAddress: '192.168.1.20',
    port: 40123,
    userId: 'ABC1',
    version: '199',
  };

  it('joins the seven fields and always announces version 200', () => {
    // The fields do not follow the object's key order. Counted from zero, field 2 is the address,
    // field 5 the port and field 6 the version.
    assert.equal(buildQRData(kitchen), 'Tolvaris|Kitchen PC|192.168.1.20|Android|ABC1|40123|200');
  });

  it('takes the address from the datagram source, not from field 2', () => {
    const device = parseDiscoveryText(buildQRData(kitchen), '192.168.1.77');
    assert.deepEqual(device, { ...kitchen, ipAddress: '192.168.1.77', version: '200' });
  });

  // Bad datagrams give null and no exception. The port has to be digits only: parseInt would read
  // `12a` as 12, and Number would read the empty text as 0.
  const dropped: [string, string][] = [
    ['no marker', 'Other|a|1.2.3.4|Linux|id|1|200'],
    ['five fields', 'Tolvaris|a|1.2.3.4|Linux|id'],
    ['a port of 12a', 'Tolvaris|a|1.2.3.4|Linux|id|12a|200'],
    ['an empty port', 'Tolvaris|a|1.2.3.4|Linux|id||200'],
    ['a negative port', 'Tolvaris|a|1.2.3.4|Linux|id|-1|200'],
  ];
  for (const [what, text] of dropped) {
    it(`drops a datagram with ${what}`, () => assert.equal(parseDiscoveryText(text, '10.0.0.1'), null));
  }

  it('reads field 2 of a scanned code as the address to probe, or nothing when it has fewer fields', () => {
    assert.equal(scannedAddress(buildQRData(kitchen)), '192.168.1.20');
    // This reader is more lenient than parseDiscoveryText: three fields are enough, since only the
    // address is wanted.
    assert.equal(scannedAddress('Tolvaris|a|10.0.0.3'), '10.0.0.3');
    assert.equal(scannedAddress('Tolvaris|a'), null);
  });

  it('finds the /24 subnet and refuses other shapes', () => {
    assert.equal(getSubnet('192.168.1.20'), '192.168.1');
    for (const bad of ['192.168.1', '1.2.3.4.5', '']) {
      assert.throws(() => getSubnet(bad), { message: 'Invalid IP address' });
    }
  });
});

describe('version rule', () => {
  // The comparison is numeric, since as text "1000" would sort below "200". Only plain digits
  // count: Number would turn " 201" into 201 and "1e3" into 1000, yet both are refused.
  const cases: [string, boolean][] = [
    ['200', true],
    ['201', true],
    ['1000', true],
    ['199', false],
    ['0', false],
    ['', false],
    ['2.0', false],
    ['abc', false],
    [' 201', false],
    ['1e3', false],
  ];
  for (const [version, compatible] of cases) {
    it(`"${version}" is ${compatible ? '' : 'not '}compatible`, () =>
      assert.equal(isCompatibleVersion(version), compatible));
  }
});

describe('file entry', () => {
  it('is compact JSON with keys in protocol order', () => {
    assert.equal(
      encodeFileEntry(newFileEntry('a b.txt', 5)),
      '{"name":"a b.txt","size":5,"progress":0,"received":0}',
    );
  });

  it('advances to exactly 1 on the last block', () => {
    const entry = newFileEntry('x', 100_000);
    // After this block 65,536 of 100,000 bytes are in, and the next 34,464 complete the size.
    // Progress must then be exactly 1, not a sum of fractions that falls just short of it.
    advanceFileEntry(entry, 65_536);
    advanceFileEntry(entry, 34_464);
    assert.deepEqual(decodeFileEntry(encodeFileEntry(entry)), {
      name: 'x',
      size: 100_000,
      progress: 1,
      received: 100_000,
    });
  });

  // For text that is not JSON only the error name is checked, because the message comes from the
  // JavaScript engine.
  for (const [bad, error] of [
    ['[]', { name: 'TypeError', message: 'file entry is not a JSON object' }],
    ['{"size":1}', { name: 'TypeError', message: 'file entry "name" is not a string' }],
    ['{"name":"x","size":-1}', { name: 'TypeError', message: 'file entry "size" is not a whole number' }],
    ['{"name":"x","size":1.5}', { name: 'TypeError', message: 'file entry "size" is not a whole number' }],
    ['nope', { name: 'SyntaxError' }],
  ] as const) {
    it(`refuses ${bad}`, () => assert.throws(() => decodeFileEntry(bad), error));
  }
});

describe('control messages', () => {
  it('encodes the ping body with null for absent fields', () => {
    assert.equal(
      encodePingBody({ name: 'n', version: '200' }),
      '{"name":"n","platform":null,"ipAddress":null,"port":null,"userId":null,"version":"200"}',
    );
    // An explicit null and a missing key both decode to undefined. Strict deepEqual tells an
    // undefined property from an absent one, so the decoder has to set all six keys.
    assert.deepEqual(decodePingBody('{"name":"n","version":"200","port":null}'), {
      name: 'n',
      platform: undefined,
      ipAddress: undefined,
      port: undefined,
      userId: undefined,
      version: '200',
    });
  });

  // A port sent as the text "1" is refused, while the test above shows that null is accepted as no
  // port.
  for (const [bad, message] of [
    ['{"version":"200"}', '"name" is missing or not a string'],
    ['{"name":"n"}', '"version" is missing or not a string'],
    ['{"name":1,"version":"200"}', '"name" is missing or not a string'],
    ['[1]', 'ping body is not a JSON object'],
    ['{"name":"n","version":"200","port":"1"}', '"port" is not an integer'],
  ] as const) {
    it(`refuses the ping body ${bad}`, () =>
      assert.throws(() => decodePingBody(bad), { name: 'MessageError', message }));
  }

  // The keys differ from the device's own field names: platform travels as `os` and userId as
  // `userID`. The stored version 199 is sent as 200.
  it('answers identity with keys name, os, userID, port, version and null os when unset', () => {
    assert.equal(
      encodeIdentityAnswer({ name: 'n', userId: 'u', port: 5, version: '199' }),
      '{"name":"n","os":null,"userID":"u","port":5,"version":"200"}',
    );
    // The address comes from the second argument, as the body has none. Version "7" is kept as
    // received: decoding does not apply the version rule.
    assert.deepEqual(decodeIdentityAnswer('{"name":"n","version":"7"}', '10.1.1.1'), {
      name: 'n',
      platform: undefined,
      ipAddress: '10.1.1.1',
      port: undefined,
      userId: undefined,
      version: '7',
    });
  });

  // The file list is encoded twice: each entry becomes a JSON text, the array of those texts
  // becomes another, and that goes into the body as a plain string.
  it('encodes "files" as one text holding an array of entry texts', () => {
    const files = [newFileEntry('a', 1), newFileEntry('b', 2)];
    const body = encodeTransferRequest({
      files,
      clientData: describeDevice({ name: 'R', userId: 'rid', platform: 'Linux' }),
      clientIP: '10.0.0.2',
      clientPort: 4000,
      senderData: describeDevice({ name: 'S', userId: 'sid', platform: 'Linux' }),
      senderIP: '10.0.0.1',
    });
    const raw = JSON.parse(body) as Record<string, unknown>;
    assert.deepEqual(Object.keys(raw), [
      'files',
      'clientData',
      'clientIP',
      'clientPort',
      'senderData',
      'senderIP',
    ]);
    assert.equal(typeof raw['files'], 'string');
    const entryTexts = [
      '{"name":"a","size":1,"progress":0,"received":0}',
      '{"name":"b","size":2,"progress":0,"received":0}',
    ];
    assert.equal(
      body,
      JSON.stringify({
        files: JSON.stringify(entryTexts),
        clientData: 'R|rid|Linux',
        clientIP: '10.0.0.2',
        clientPort: 4000,
        senderData: 'S|sid|Linux',
        senderIP: '10.0.0.1',
      }),
    );
    const decoded = decodeTransferRequest(body);
    // Only the four protocol fields are picked out, so anything else a decoded entry carries
    // cannot upset the comparison.
    assert.deepEqual(
      decoded.files.map(({ name, size, progress, received }) => ({ name, size, progress, received })),
      files,
    );
    assert.deepEqual([decoded.clientData.name, decoded.senderData.uuid], ['R', 'sid']);
  });

  // Messages name the field at fault, and a bad entry is reported with its index, here 0, in front
  // of the reason from the entry decoder. The last row uses a pattern because the rest of its
  // message comes from the JSON parser.
  for (const [bad, message] of [
    [
      '{"files":"[1]","clientData":"","clientIP":"","clientPort":1,"senderData":"","senderIP":""}',
      'transfer request "files" is not a JSON array of strings',
    ],
    [
      '{"files":[],"clientData":"","clientIP":"","clientPort":1,"senderData":"","senderIP":""}',
      '"files" is missing or not a string',
    ],
    [
      '{"files":"[]","clientData":"","clientIP":"","clientPort":"1","senderData":"","senderIP":""}',
      'transfer request "clientPort" is not an integer',
    ],
    [
      '{"files":"[]","clientData":"","clientIP":"","clientPort":1,"senderIP":""}',
      '"senderData" is missing or not a string',
    ],
    [
      '{"files":"[\\"{\\\\\\"size\\\\\\":1}\\"]","clientData":"","clientIP":"","clientPort":1,"senderData":"","senderIP":""}',
      'transfer request file 0 is not a file entry: file entry "name" is not a string',
    ],
    [
      '{"files":"[\\"nope\\"]","clientData":"","clientIP":"","clientPort":1,"senderData":"","senderIP":""}',
      /^transfer request file 0 is not a file entry: /,
    ],
  ] as const) {
    it(`refuses the transfer request ${bad}`, () =>
      assert.throws(() => decodeTransferRequest(bad), { name: 'MessageError', message }));
  }

  it("keeps each entry as announced, so the history row stores the sender's own texts", () => {
    // The first text lacks progress and received. The second has its keys in another order, an
    // extra space, an escaped letter and an unknown key. Encoding the entries again would smooth
    // all of that out, so an exact match shows the original texts were kept.
    const announced = [
      '{"name":"a","size":1}',
      '{"size":2, "name":"b\\u00e9","progress":0,"received":0,"x":1}',
    ];
    const decoded = decodeTransferRequest(
      JSON.stringify({
        files: JSON.stringify(announced),
        clientData: 'R|rid|Linux',
        clientIP: '10.0.0.2',
        clientPort: 4000,
        senderData: 'S|sid|Linux',
        senderIP: '10.0.0.1',
      }),
    );
    // Missing counters decode to 0, and the escape in the second name is read as é.
    assert.deepEqual(
      decoded.files.map(({ name, size, progress, received }) => [name, size, progress, received]),
      [
        ['a', 1, 0, 0],
        ['bé', 2, 0, 0],
      ],
    );
    assert.equal(historyFilesText(decoded.files), announced.join('|'));
    // An entry made on this device has no announced text, so its own encoding is used.
    assert.equal(
      historyFilesText([newFileEntry('made here', 3)]),
      '{"name":"made here","size":3,"progress":0,"received":0}',
    );
  });
});

describe('sender and receiver descriptions', () => {
  // `complete` only says that three fields were present. In the last row the name was split at its
  // own "|", every later field moved along by one, and the fourth field is ignored, yet the result
  // still counts as complete.
  const cases: [string, string, { name: string; uuid: string; platform: string; complete: boolean }][] = [
    ['three fields', 'Pat|u-1|Android', { name: 'Pat', uuid: 'u-1', platform: 'Android', complete: true }],
    ['a name alone', 'Pat', { name: 'Pat', uuid: '', platform: '', complete: false }],
    ['an empty text', '', { name: '', uuid: '', platform: '', complete: false }],
    [
      'a name that held "|" (its halves read as two fields)',
      'Pat|Phone|pat-uuid|Android',
      { name: 'Pat', uuid: 'Phone', platform: 'pat-uuid', complete: true },
    ],
  ];
  for (const [what, text, expected] of cases) {
    it(`reads ${what}`, () => assert.deepEqual(decodeDescription(text), expected));
  }

  it("joins a device's name, identifier and platform, missing ones empty", () => {
    assert.equal(
      encodeDescription(describeDevice({ name: 'R', userId: 'rid', platform: 'Linux' })),
      'R|rid|Linux',
    );
    // Both separators stay when the identifier and platform are missing, so the reader still finds
    // three fields.
    assert.equal(encodeDescription(describeDevice({ name: 'n' })), 'n||');
  });
});

describe('speed text', () => {
  const MiB = 1024 * 1024;
  // Time is cut down to whole seconds before dividing, and MB here means 1024 * 1024 bytes.
  // 15,728,640 bytes are 15 MB, and 3.4 s counts as 3, giving 5.00. 3 MB after 1.9 s counts as one
  // second and reads 3.00, but at 2 s it drops to 1.50. Below one second the divisor would be 0,
  // so the result is null.
  const cases: [number, number, string | null][] = [
    [15_728_640, 3_400_000, '5.00 MB/s'],
    [3 * MiB, 1_900_000, '3.00 MB/s'],
    [3 * MiB, 2_000_000, '1.50 MB/s'],
    [MiB, 999_999, null],
  ];
  for (const [bytes, micros, text] of cases) {
    it(`${bytes} bytes after ${micros} µs read ${text}`, () => assert.equal(speedText(bytes, micros), text));
  }
});
