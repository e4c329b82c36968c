import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Device } from '../../src/core/device.js';
import type { FileSource } from '../../src/core/file_source.js';
import { RECEIVE_CANCELLED_MESSAGE } from '../../src/transfer/receiving/incoming_transfer.js';
import { SEND_CANCELLED_MESSAGE } from '../../src/transfer/sending/outgoing_transfer.js';
import type { SendOutcome } from '../../src/transfer/sending/send_failure.js';
import { stopServices } from '../../src/transfer/server/service_lifecycle.js';
import { sendFiles } from '../../src/transfer/sending/transfer_request.js';
import { waitUntil } from '../helpers/loopback.js';
import { startWithListedSender, type ReceivingHome } from '../helpers/receiving_home.js';
import { senderContext } from './sending_context.js';

const BLOCK = 65_536;
const SIZE = 512 * BLOCK;

let receiver: ReceivingHome;
let sender: ReturnType<typeof senderContext>;
let peer: Device;
/** Opens the source's gate: it has yielded its first blocks and waits until then. */
let release: () => void;

/** A source of SIZE bytes that yields 8 blocks, then waits for `release` before the rest. */
function gatedSource(): FileSource {
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    path: '/generated/big.bin',
    size: async () => SIZE,
    async *open() {
      for (let index = 0; index < SIZE / BLOCK; index += 1) {
        if (index === 8) await gate;
        yield Buffer.alloc(BLOCK, index);
      }
    },
  };
}

beforeEach(async () => {
  let senderIP: string;
  ({ receiver, senderIP } = await startWithListedSender({ trusted: true }));
  sender = senderContext({ address: senderIP });
  // The request leaves from the machine's default address, not the sender's own 127.x one, so the
  // receiver asks; the file connections come from the address the request names.
  receiver.screen.confirmations.push('once');
  peer = {
    name: 'Receiver',
    platform: 'Linux',
    ipAddress: receiver.target.address,
    port: receiver.target.filePort,
    userId: 'receiver-uuid',
    version: '200',
  };
});

afterEach(async () => {
  release();
  await receiver.close();
});

/** Starts sending the gated file and waits until the receiver has some of it. */
async function sendingMidFile(): Promise<{ outcome: Promise<SendOutcome> }> {
  const sending = sendFiles(sender.home, peer, [gatedSource()]);
  await waitUntil(() => {
    const entry = receiver.ctx.home.currentFile;
    return entry !== undefined && entry.received > 0;
  }, 'the receiver is writing the file');
  // Wrapped: an async function returning the promise itself would wait for it.
  return { outcome: sending };
}

/** The receiver ended the transfer as a failure and kept nothing of the file. */
async function receiverEndedEmpty(): Promise<void> {
  await waitUntil(() => receiver.ctx.home.activeTransfer === undefined, 'the receiver is idle');
  const report = await receiver.screen.waitFor((event) => event.kind === 'notification');
  assert.match((report as { title: string }).title, /^Transfer failed\. /);
  await waitUntil(async () => (await readdir(receiver.saveFolder)).length === 0, 'no file is left');
}

describe('cancel from either side ends the transfer as a failure on both', () => {
  it('the sender cancels: its send says cancelled, the receiver reports a failure and keeps no file', async () => {
    const sending = await sendingMidFile();
    sender.home.home.activeTransfer!.cancel();
    const outcome = await sending.outcome;
    assert.ok(!outcome.delivered);
    assert.equal(outcome.failure.kind, 'cancelled');
    assert.equal(sender.global.isTransferring, false);
    assert.deepEqual(sender.screen.eventsOf('message').at(-1), {
      kind: 'message',
      text: SEND_CANCELLED_MESSAGE,
      error: false,
    });
    await receiverEndedEmpty();
  });

  it('the receiver cancels: it keeps no file and says so, and the sender sees a failed file', async () => {
    const sending = await sendingMidFile();
    receiver.ctx.home.activeTransfer!.cancel();
    await receiverEndedEmpty();
    assert.deepEqual(receiver.screen.eventsOf('message').at(-1), {
      kind: 'message',
      text: RECEIVE_CANCELLED_MESSAGE,
      error: false,
    });
    release();
    const outcome = await sending.outcome;
    assert.ok(!outcome.delivered);
    assert.equal(outcome.failure.kind, 'connection');
    assert.equal(sender.global.isTransferring, false);
    assert.equal(sender.home.home.activeTransfer, undefined);
  });

  it("a receiver stopped mid-file (its user's Ctrl-C: a cancel, then the services' stop) has removed the partial file when the stop returns", async () => {
    const sending = await sendingMidFile();
    assert.equal((await readdir(receiver.saveFolder)).length, 1, 'the temporary file is being written');
    receiver.ctx.home.activeTransfer!.cancel();
    await stopServices(receiver.ctx);
    assert.deepEqual(await readdir(receiver.saveFolder), [], 'no file is left once the stop returned');
    release();
    assert.ok(!(await sending.outcome).delivered);
  });
});
