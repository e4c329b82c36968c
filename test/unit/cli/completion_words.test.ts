import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DeviceFacts } from '../../../src/app/instance_protocol.js';
import { completionWords } from '../../../src/cli/commands/completion.js';

function device(name: string, address: string | undefined): DeviceFacts {
  return { name, address, platform: 'Linux', version: '200', compatible: true, userId: undefined };
}

test("a completion offers each device's address, and its name only when it stands for itself on a command line", () => {
  const cases: [DeviceFacts[], string[]][] = [
    [[device('Kitchen laptop', '192.168.1.20')], ['Kitchen laptop', '192.168.1.20']],
    // A name that shows as something else (escape sequences, direction marks, line breaks) or reads as a
    // flag: only its address.
    [[device('evil\x1b]0;title\x07', '192.168.1.21')], ['192.168.1.21']],
    [[device('abc\u202Etxt.exe', '192.168.1.22')], ['192.168.1.22']],
    [[device('two\nlines', '192.168.1.23')], ['192.168.1.23']],
    [[device('--data-dir=/tmp', '192.168.1.24')], ['192.168.1.24']],
    [[device('   ', '192.168.1.25')], ['192.168.1.25']],
    // The same name twice is offered once; a device without an address by name only.
    [
      [device('Phone', '192.168.1.26'), device('Phone', '192.168.1.27')],
      ['Phone', '192.168.1.26', '192.168.1.27'],
    ],
    [[device('Tablet', undefined)], ['Tablet']],
    [[], []],
  ];
  for (const [devices, words] of cases)
    assert.deepEqual(completionWords(devices), words, JSON.stringify(devices));
});
