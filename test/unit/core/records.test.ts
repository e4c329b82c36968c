/*
 * Checks three small holders of state: the observable value that tells its listeners of changes,
 * the record of a transfer with its debug text, and the app-wide values. The tests share no
 * changed state; each builds the object it works on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ClientTransfer } from '../../../src/core/client_transfer.js';
import { decodeDescription } from '../../../src/core/description.js';
import { advanceFileEntry, encodeFileEntry, newFileEntry } from '../../../src/core/file_entry.js';
import { Observable } from '../../../src/core/observable.js';
import { Global } from '../../../src/state/global.js';

describe('observable value', () => {
  it('notifies on a different value, not on the same one, and on notify() after an in-place change', () => {
    const list = new Observable<number[]>([]);
    const seen: number[][] = [];
    // Copies the array as it is at the call, because the same array is changed in place further
    // down.
    list.listen((value) => seen.push([...value]));
    const same = list.value;
    list.value = same;
    list.value.push(1);
    list.notify();
    list.value = [7];
    // Assigning the same array and the bare push() gave no call. notify() then reported [1], and
    // the new array reported [7].
    assert.deepEqual(seen, [[1], [7]]);
  });

  it('stops notifying a removed listener', () => {
    const text = new Observable('');
    let calls = 0;
    const remove = text.listen(() => calls++);
    text.value = 'a';
    remove();
    text.value = 'b';
    assert.equal(calls, 1);
  });
});

describe('client transfer', () => {
  const fields = {
    filesToReceive: [newFileEntry('a', 1)],
    clientName: decodeDescription('R|r|Linux'),
    clientIP: '10.0.0.2',
    clientPort: 4000,
    senderName: decodeDescription('S|s|Linux'),
    senderIP: '10.0.0.1',
    filesTransferring: [newFileEntry('a', 1)],
    total: 1,
  };
  const a = '{"name":"a","size":1,"progress":0,"received":0}';

  it('starts with an empty filesTransferred whatever else it holds', () => {
    assert.deepEqual(new ClientTransfer(fields).filesTransferred, []);
  });

  it('shows in its debug form the transfer as it is when written, entries and descriptions as their texts', () => {
    // Takes an entry and an array of its own, since this test shifts the array and advances the
    // entry, while those in fields are shared with the other test.
    const transfer = new ClientTransfer({ ...fields, filesToReceive: [newFileEntry('a', 1)] });
    // filesTransferring stays at the untouched text in both forms: its entry is a separate object
    // from the one moved below.
    const form = (toReceive: string, transferred: string) =>
      `ClientTransfer{filesToReceive: [${toReceive}], clientName: R|r|Linux, clientIP: 10.0.0.2, ` +
      `clientPort: 4000, senderName: S|s|Linux, senderIP: 10.0.0.1, filesTransferred: [${transferred}], ` +
      `filesTransferring: [${a}], total: 1}`;
    assert.equal(String(transfer), form(a, ''));
    // The file arrives whole and moves to the transferred ones: the next line written shows that.
    const entry = transfer.filesToReceive.shift()!;
    advanceFileEntry(entry, 1);
    transfer.filesTransferred.push(entry);
    assert.equal(String(transfer), form('', encodeFileEntry(entry)));
    assert.match(encodeFileEntry(entry), /"progress":1,"received":1\}$/);
  });
});

describe('app-wide values', () => {
  it('lets the preferences store be set once, naming "prefs" in the error', () => {
    const global = new Global();
    const store = { get: () => undefined, containsKey: () => false, set: async () => {} };
    global.prefs = store;
    // Even the very same store is refused a second time, and the first one stays readable.
    assert.throws(() => (global.prefs = store), /prefs/);
    assert.equal(global.prefs, store);
  });
});
