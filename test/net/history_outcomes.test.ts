/*
 * Sends files between two homes with a database each and reads both histories, to see how one
 * transfer is recorded on either side. Before each test a new receiver, sender context and sender
 * database are put into module variables that the helpers share. A source that stops partway lets
 * a test cancel at a known point, with a.txt complete and big.bin begun. The two records may
 * differ: the side that cancels notes its own decision, while the other notes what it saw of the
 * connection.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Device } from '../../src/core/device.js';
import type { FileSource } from '../../src/core/file_source.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { allReceivedEntries } from '../../src/storage/received_history.js';
import { allSentTransfers } from '../../src/storage/sent_transfers.js';
import { sendFiles } from '../../src/transfer/sending/transfer_request.js';
import { waitUntil } from '../helpers/loopback.js';
import { startWithListedSender, type ReceivingHome } from '../helpers/receiving_home.js';
import { senderContext } from './sending_context.js';

const BLOCK = 65_536;
/**
 * 256 blocks of 65,536 bytes make 16,777,216 bytes, 16 MiB.
 */
const BIG = 256 * BLOCK;

let receiver: ReceivingHome;
let sender: ReturnType<typeof senderContext>;
let senderDir: string;
let senderDb: DatabaseHandler;
let peer: Device;
/** Lets the big file go on past its first blocks. */
let release: () => void;

/** A small file whose bytes are in memory. */
function smallSource(name: string, text: string): FileSource {
  return {
    path: `/generated/${name}`,
    // The size is counted in bytes, not characters, because it must equal what `open` yields; the
    // two differ as soon as the text is not plain ASCII.
    size: async () => Buffer.byteLength(text),
    async *open() {
      yield Buffer.from(text);
    },
  };
}

/** big.bin: 8 blocks, then it waits for `release` before the rest. */
function gatedBig(): FileSource {
  // A promise runs its executor at once, so `release` is replaced as soon as this function is
  // called, before anyone opens the source. A second call would make a new gate and leave the
  // first without a handle.
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    path: '/generated/big.bin',
    size: async () => BIG,
    async *open() {
      for (let index = 0; index < BIG / BLOCK; index += 1) {
        // Blocks 0 to 7 go out first, 524,288 bytes, so the receiver has something of the file
        // while 248 blocks are still held back.
        if (index === 8) await gate;
        // The index, 0 to 255, fits in one byte, so each block is filled with a value of its own.
        yield Buffer.alloc(BLOCK, index);
      }
    },
  };
}

beforeEach(async () => {
  let senderIP: string;
  // The parentheses are needed because the names are assigned, not declared: a statement that
  // begins with a brace would be read as a block.
  ({ receiver, senderIP } = await startWithListedSender());
  sender = senderContext({ address: senderIP });
  senderDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-sent-history-'));
  senderDb = await DatabaseHandler.initializeDB(senderDir, {
    onWriteError: (error) => sender.errors.push(error),
  });
  // The sender's context exists before its database, since write errors are pushed to the
  // context's list; the handler is therefore put in afterwards, before anything is sent.
  sender.global.handler = senderDb;
  peer = {
    name: 'Receiver',
    platform: 'Linux',
    ipAddress: receiver.target.address,
    port: receiver.target.filePort,
    userId: 'receiver-uuid',
    version: '200',
  };
  // Gives tests without a gated file something harmless to call in the cleanup, and drops the
  // handle of the previous test's gate.
  release = () => {};
});

afterEach(async () => {
  // Opens the gate first, so a source still waiting in it can run on before the receiver and the
  // database close. Resolving a gate that is already open does nothing.
  release();
  await receiver.close();
  await senderDb.close();
  await rm(senderDir, { recursive: true, force: true });
});

/** Sends a.txt then big.bin, accepted once, and resolves while big.bin is arriving. */
async function sendingBigFile() {
  // The answer is queued before the request goes out, and the one answer covers both files.
  receiver.screen.confirmations.push('once');
  const outcome = sendFiles(sender.home, peer, [smallSource('a.txt', 'abc'), gatedBig()]);
  await waitUntil(() => {
    const entry = receiver.ctx.home.currentFile;
    return entry?.name === 'big.bin' && entry.received > 0;
  }, 'big.bin is arriving');
  // The promise is wrapped in an object because an async function waits for a promise it returns:
  // a bare `outcome` would hold the caller until the send ended, and the send is waiting for the
  // gate the caller opens.
  return { outcome };
}

/** The receiver's one history entry as the screens read it, once it holds `names` as stored. */
async function receivedRecord(names: string[]) {
  let shown: string[] = [];
  await waitUntil(
    async () => {
      // Polled, because the entry may be written after the sender has its outcome. The comparison
      // is strict about order and wants a single entry, so an extra transfer does not pass.
      const entries = await allReceivedEntries(receiver.db);
      shown = entries[0]?.files.map((file) => file.storedName ?? file.name) ?? [];
      return entries.length === 1 && JSON.stringify(shown) === JSON.stringify(names);
    },
    `the receiver's history lists ${names.join(', ')} (it lists ${shown.join(', ')})`,
  );
  return (await allReceivedEntries(receiver.db))[0]!;
}

/** The sender's one record, as `history --sent` reads it. */
async function sentRecord() {
  await waitUntil(async () => (await allSentTransfers(senderDb)).length === 1, 'the send is recorded');
  const [sent] = await allSentTransfers(senderDb);
  return sent!;
}

describe('the history of both sides tells how a transfer ended', () => {
  it('every file arrived: delivered on both, with every file', async () => {
    receiver.screen.confirmations.push('once');
    const outcome = await sendFiles(sender.home, peer, [
      smallSource('a.txt', 'abc'),
      smallSource('b.txt', 'de'),
    ]);
    assert.ok(outcome.delivered);
    const received = await receivedRecord(['a.txt', 'b.txt']);
    assert.deepEqual(received.outcome, { kind: 'delivered', reason: '' });
    const sent = await sentRecord();
    assert.deepEqual(sent.outcome, { kind: 'delivered', reason: '' });
    // The sizes are the byte counts of the texts: 'abc' gives 3 and 'de' gives 2.
    assert.deepEqual(sent.files, [
      { name: 'a.txt', size: 3, delivered: true },
      { name: 'b.txt', size: 2, delivered: true },
    ]);
    assert.deepEqual(sent.receiver, {
      name: 'Receiver',
      platform: 'Linux',
      uuid: 'receiver-uuid',
      address: peer.ipAddress,
    });
    assert.deepEqual(sent.sender, { name: 'Sender', platform: 'Linux' });
  });

  it('cancelled on the receiver mid-file: "cancelled here" there, the file before it kept; a broken connection on the sender', async () => {
    const { outcome } = await sendingBigFile();
    receiver.ctx.home.activeTransfer!.cancel();
    // The cancel comes first, while the source is still at its gate; opening it then lets the
    // sender read on and meet the broken connection.
    release();
    assert.equal((await outcome).delivered, false);
    const received = await receivedRecord(['a.txt']);
    assert.deepEqual(received.outcome, { kind: 'cancelled', reason: 'cancelled here' });
    // The stored column joins the files with '|', so two parts mean a.txt and big.bin, although
    // the entry as read lists only the file that was kept.
    assert.equal(received.row.files.split('|').length, 2, 'the shared row still holds both begun files');
    const sent = await sentRecord();
    assert.deepEqual(sent.outcome, { kind: 'failed', reason: 'the connection broke off' });
    assert.deepEqual(
      sent.files.map((file) => [file.name, file.delivered]),
      [
        ['a.txt', true],
        ['big.bin', false],
      ],
    );
  });

  it('cancelled on the sender mid-file: "cancelled here" there, cancelled by the sender on the receiver', async () => {
    const { outcome } = await sendingBigFile();
    // The gate stays shut here, so the send has to end while its source is still waiting; the
    // cleanup opens it later.
    sender.home.home.activeTransfer!.cancel();
    assert.equal((await outcome).delivered, false);
    const sent = await sentRecord();
    assert.deepEqual(sent.outcome, { kind: 'cancelled', reason: 'cancelled here' });
    assert.deepEqual(
      sent.delivered.map((file) => file.name),
      ['a.txt'],
    );
    const received = await receivedRecord(['a.txt']);
    // The sender's cancel resets the file's connection: the receiver names it so.
    assert.deepEqual(received.outcome, {
      kind: 'failed',
      reason: 'cancelled by the sender, or the connection was cut',
    });
  });

  it('a declined request is recorded as failed on the sender, and nothing on the receiver', async () => {
    receiver.screen.confirmations.push('decline');
    const outcome = await sendFiles(sender.home, peer, [smallSource('a.txt', 'abc')]);
    assert.equal(outcome.delivered, false);
    const sent = await sentRecord();
    assert.deepEqual(sent.outcome, { kind: 'failed', reason: 'declined by the receiver' });
    assert.deepEqual(sent.delivered, []);
    // Waits for the receiver to come to rest, because an empty history read too early would prove
    // nothing.
    await receiver.settled();
    assert.deepEqual(await allReceivedEntries(receiver.db), []);
  });
});
