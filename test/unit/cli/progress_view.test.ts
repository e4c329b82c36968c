/*
 * Checks how transfer state held in `HomeValues` and `Global` becomes numbers and then printed
 * lines. `TransferProgress` turns the current file and the lists of the transfer into a snapshot;
 * `attachProgressView` follows the changes and writes lines to a stream that is no TTY. The tests
 * play the transfer by hand: they set `isTransferring`, the view and the current file, then
 * notify. Redraws come later than the notification, so the printing tests wait for text and detach
 * in a `finally`.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { attachProgressView, TransferProgress } from '../../../src/cli/progress_view.js';
import { TerminalScreen } from '../../../src/cli/terminal_screen.js';
import { ClientTransfer } from '../../../src/core/client_transfer.js';
import { decodeDescription } from '../../../src/core/description.js';
import { newFileEntry, type FileEntry } from '../../../src/core/file_entry.js';
import { Global } from '../../../src/state/global.js';
import { HomeValues } from '../../../src/state/home_values.js';
import { waitUntil } from '../../helpers/loopback.js';
import { ManualClock } from '../../helpers/manual_clock.js';

function transfer(entries: FileEntry[]): ClientTransfer {
  // Each list gets its own copy, so shifting one leaves the other and the shared `entries` whole;
  // `total` keeps the count from the start.
  return new ClientTransfer({
    filesToReceive: [...entries],
    clientName: decodeDescription('Bo|id|Linux'),
    clientIP: '127.0.0.1',
    clientPort: 1,
    senderName: decodeDescription('Ana'),
    senderIP: '127.0.0.2',
    filesTransferring: [...entries],
    total: entries.length,
  });
}

function setup() {
  const global = new Global();
  const home = new HomeValues({ name: 'me', version: '200' });
  const screen = new TerminalScreen({ interactive: false, output: new PassThrough() });
  const stream = new PassThrough();
  let written = '';
  stream.on('data', (chunk: Buffer) => {
    written += chunk.toString();
  });
  // `text` is a function because `written` is replaced with each chunk; the bare string would stay
  // empty.
  return { global, home, screen, stream, text: () => written };
}

const entries = [newFileEntry('a.bin', 4_000_000), newFileEntry('b.bin', 2_000_000)];

describe('TransferProgress', () => {
  it('numbers the file in flight by the entries still listed', () => {
    const { global, home } = setup();
    global.isTransferring = true;
    const view = transfer(entries);
    // One of two files is still listed, so the one in flight is number 2; the 4,000,000 bytes of
    // the file gone plus 1,000,000 received give the 5,000,000 done.
    view.filesTransferring.shift();
    home.transferView.value = view;
    home.currentFile = {
      name: 'b.bin',
      size: 2_000_000,
      progress: 0.5,
      received: 1_000_000,
    };
    home.speedText.value = '3.00 MB/s';
    assert.deepEqual(new TransferProgress(home, global).snapshot(), {
      transferring: true,
      fileNumber: 2,
      total: 2,
      fileName: 'b.bin',
      fileSize: 2_000_000,
      fileReceived: 1_000_000,
      speed: '3.00 MB/s',
      totalBytes: 6_000_000,
      doneBytes: 5_000_000,
    });
  });

  it('counts the whole transfer in bytes on both sides, as the lists shrink', () => {
    // [what, how the lists look, the file in flight and its bytes, the bytes done]
    const steps: [string, (view: ClientTransfer) => void, string, number, number][] = [
      ['the first file half-way', () => undefined, 'a.bin', 2_000_000, 2_000_000],
      ['the first file complete, still listed', () => undefined, 'a.bin', 4_000_000, 4_000_000],
      [
        'the sender dropped the sent file from both lists',
        (view) => {
          // Both lists now hold b.bin alone. At the last step the total of 6,000,000 can therefore
          // come only from what was seen earlier, and the bytes done are 4,000,000 + 500,000.
          view.filesToReceive.shift();
          view.filesTransferring.shift();
        },
        'a.bin',
        4_000_000,
        4_000_000,
      ],
      ['the second file begun', () => undefined, 'b.bin', 500_000, 4_500_000],
    ];
    const { global, home } = setup();
    global.isTransferring = true;
    const view = transfer(entries);
    home.transferView.value = view;
    // One instance serves all steps, which must run in this order: each starts from the lists the
    // one before left, and the instance has to remember the full size.
    const progress = new TransferProgress(home, global);
    for (const [what, change, name, received, done] of steps) {
      change(view);
      const size = name === 'a.bin' ? 4_000_000 : 2_000_000;
      home.currentFile = { name, size, progress: received / size, received };
      const snapshot = progress.snapshot();
      assert.deepEqual([snapshot.totalBytes, snapshot.doneBytes], [6_000_000, done], what);
    }
  });
  it('counts the next transfer afresh', () => {
    const { global, home } = setup();
    global.isTransferring = true;
    const progress = new TransferProgress(home, global);
    home.transferView.value = transfer(entries);
    assert.equal(progress.snapshot().totalBytes, 6_000_000);
    // A new view object under the same instance must drop the remembered total: 1,000,000, not
    // 6,000,000 or a sum of both.
    home.transferView.value = transfer([newFileEntry('c.bin', 1_000_000)]);
    assert.equal(progress.snapshot().totalBytes, 1_000_000);
  });
});

describe('attachProgressView without a TTY', () => {
  it('prints a line per file and per quarter, with the speed', async () => {
    const { global, home, screen, stream, text } = setup();
    const detach = attachProgressView({ home, screen }, global, stream);
    try {
      const view = transfer(entries);
      screen.rebuildHome(() => {
        global.isTransferring = true;
        home.transferView.value = view;
      });
      for (const received of [0, 1_000_000, 2_000_000]) {
        home.currentFile = {
          name: 'a.bin',
          size: 4_000_000,
          progress: received / 4e6,
          received,
        };
        home.speedText.value = `${received / 1e6}.00 MB/s`;
        // The view object stays the same while the bytes move on, so its listeners are told by
        // hand.
        home.transferView.notify();
        // Waiting for each redraw keeps the updates from merging into one, which would skip the
        // 25% line. At 0 bytes the condition holds at once.
        await waitUntil(() => text().includes(`${(received / 4e6) * 100}%`) || received === 0, 'a redraw');
      }
      assert.match(text(), /^file 1 of 2: a\.bin \(4\.00 MB\)\n/);
      assert.match(text(), / {2}a\.bin: 25% 1\.00 MB\/s\n {2}a\.bin: 50% 2\.00 MB\/s\n/);
    } finally {
      detach();
    }
  });

  it('coalesces a burst of updates into the last state', async () => {
    const { global, home, screen, stream, text } = setup();
    const detach = attachProgressView({ home, screen }, global, stream);
    try {
      global.isTransferring = true;
      home.transferView.value = transfer(entries);
      // The 1001 updates run without an `await`, so no timer can fire between them and a scheduled
      // redraw sees only the 4,000,000 bytes of the last.
      for (let received = 0; received <= 4_000_000; received += 4_000) {
        home.currentFile = {
          name: 'a.bin',
          size: 4_000_000,
          progress: received / 4e6,
          received,
        };
        home.transferView.notify();
      }
      await waitUntil(() => text().includes('100%'), 'the coalesced redraw');
      assert.equal(text(), 'file 1 of 2: a.bin (4.00 MB)\n  a.bin: 100%\n');
    } finally {
      detach();
    }
  });

  it('stops redrawing once detached', async () => {
    const { global, home, screen, stream, text } = setup();
    const clock = new ManualClock();
    // Set before attaching, so that a redraw scheduled by the view would count in `pendingCount`.
    global.clock = clock;
    // The trailing call detaches at once, before any state changes.
    attachProgressView({ home, screen }, global, stream)();
    global.isTransferring = true;
    home.currentFile = entries[0];
    home.transferView.value = transfer(entries);
    assert.equal(clock.pendingCount, 0, 'no redraw is scheduled');
    await clock.advance(1000);
    assert.equal(text(), '');
  });
});
