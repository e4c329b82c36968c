/*
 * Checks the answers to `POST /start` for senders that are declined, accepted once, trusted,
 * turned away as busy, gone before the answer, or sending a malformed body. The test screen takes
 * its answers from the queue `confirmations`, whose entries are either an answer or a function
 * producing one; with nothing queued, a dialog stays open until the test answers it or the sender
 * leaves. A test therefore queues answers before it posts, then compares the HTTP answer with the
 * recorded screen events, the stored trusted devices and the home state. Receiver and sender
 * address are made anew for each test.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ConfirmationAnswer } from '../../src/screen/screen.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { startWithListedSender, type ReceivingHome } from '../helpers/receiving_home.js';
import { postStart, senderDescription, sendFileConnection, startBody } from '../helpers/test_sender.js';

let receiver: ReceivingHome;
let senderIP: string;

beforeEach(async () => {
  ({ receiver, senderIP } = await startWithListedSender());
});

afterEach(async () => {
  await receiver.close();
});

/**
 * The default name contains "|", the separator of the sender description, so the fields after it
 * move one place: the dialog shows "Pat", "Phone" is read as the identifier and "pat-uuid" as the
 * platform.
 */
function requestBody(senderData = senderDescription('Pat|Phone', 'pat-uuid', 'Android')): string {
  return startBody({ files: [{ name: 'a.txt', size: 2 }], senderIP, senderData, receiver: receiver.target });
}

/**
 * Valid only once the request has been dealt with. Tests whose sender goes away await
 * `receiver.settled()` first.
 */
function assertIdle(): void {
  assert.equal(receiver.ctx.home.currentTransfer, undefined);
  assert.equal(receiver.ctx.global.isTransferring, false);
  assert.equal(receiver.ctx.home.activeTransfer, undefined);
}

describe('an untrusted sender', () => {
  // The second case is a string outside the answer type, forced in by a cast. It shows that a
  // value which is not one of the known acceptances counts as a decline.
  const declines: [string, ConfirmationAnswer][] = [
    ['"decline"', 'decline'],
    ['an answer no screen should give', 'accept' as ConfirmationAnswer],
  ];
  for (const [how, answer] of declines) {
    test(`is declined with 401 by ${how}, and nothing is stored`, async () => {
      receiver.screen.confirmations.push(answer);
      assert.deepEqual(await postStart(receiver.target, requestBody(), { localAddress: senderIP }), {
        status: 401,
        body: 'Unauthorized',
      });
      assert.deepEqual(
        receiver.screen.eventsOf('confirmation').map((event) => event.label),
        ['Pat wants to send data to your device?'],
      );
      assert.deepEqual(await receiver.db.getAllTrustedDevices(), []);
      assertIdle();
    });
  }

  test('is told the address, the count, the total size and the first five names', async () => {
    receiver.screen.confirmations.push('decline');
    // The sizes are 1, 10, 100 and so on up to 1,000,000, so each file adds its own digit to the
    // total 1,111,111, and a size left out or added twice would show. Five of the seven names are
    // listed, which leaves a `moreCount` of 2.
    const files = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name, index) => ({ name, size: 10 ** index }));
    const body = startBody({
      files,
      senderIP,
      senderData: senderDescription('Pat', 'pat-uuid', 'Android'),
      receiver: receiver.target,
    });
    assert.equal((await postStart(receiver.target, body, { localAddress: senderIP })).status, 401);
    assert.deepEqual(receiver.screen.eventsOf('confirmation')[0]!.summary, {
      senderName: 'Pat',
      senderAddress: senderIP,
      fileCount: 7,
      totalBytes: 1_111_111,
      firstNames: ['a', 'b', 'c', 'd', 'e'],
      moreCount: 2,
    });
  });

  test('"once" receives without storing trust, and the next request is asked again', async () => {
    // The answers are used in order: "once" for the first request and "decline" for the second.
    receiver.screen.confirmations.push('once', 'decline');
    const body = requestBody();
    assert.deepEqual(await postStart(receiver.target, body, { localAddress: senderIP }), {
      status: 200,
      body: '',
    });
    assert.deepEqual(await receiver.db.getAllTrustedDevices(), []);
    // The announced file has to arrive before the second request, because a transfer still in
    // progress would be answered 503 without a dialog.
    assert.ok((await sendFileConnection(receiver.target, Buffer.from('hi'), { localAddress: senderIP })).ok);
    await waitUntil(() => receiver.ctx.home.currentTransfer === undefined, 'the first transfer has ended');
    assert.equal((await postStart(receiver.target, body, { localAddress: senderIP })).status, 401);
    assert.equal(receiver.screen.eventsOf('confirmation').length, 2, 'the sender was asked both times');
  });

  test('is accepted and trusted when the box is ticked, and is not asked the next time', async () => {
    receiver.screen.confirmations.push('trust');
    const body = requestBody();
    assert.deepEqual(await postStart(receiver.target, body, { localAddress: senderIP }), {
      status: 200,
      body: '',
    });
    // The rest element catches further rows, so the empty `more` proves that exactly one device
    // was stored.
    const [trusted, ...more] = await receiver.db.getAllTrustedDevices();
    assert.deepEqual(more, []);
    assert.deepEqual(
      { name: trusted!.name, uuid: trusted!.uuid, platform: trusted!.platform },
      { name: 'Pat', uuid: 'Phone', platform: 'pat-uuid' },
      'a name with "|" shifts the fields, as the description has it',
    );
    assert.ok((await sendFileConnection(receiver.target, Buffer.from('hi'), { localAddress: senderIP })).ok);
    await waitUntil(() => receiver.ctx.home.currentTransfer === undefined, 'the first transfer has ended');
    assert.deepEqual(await postStart(receiver.target, body, { localAddress: senderIP }), {
      status: 200,
      body: '',
    });
    // No second answer was queued, so the 200 above came from the stored trust; the single dialog
    // belongs to the first request.
    assert.equal(receiver.screen.eventsOf('confirmation').length, 1, 'the trusted sender was asked once');
  });
});

describe('a busy receiver', () => {
  test('answers 503 while a transfer is in progress', async () => {
    receiver.screen.confirmations.push('trust');
    // No file is sent afterwards, which keeps this transfer in progress for the second request.
    assert.equal((await postStart(receiver.target, requestBody(), { localAddress: senderIP })).status, 200);
    const transfer = receiver.ctx.home.currentTransfer;
    assert.deepEqual(await postStart(receiver.target, requestBody(), { localAddress: senderIP }), {
      status: 503,
      body: 'serviceUnavailable',
    });
    // Strict equality on objects compares identity, so a replacement with equal contents would
    // fail too.
    assert.equal(receiver.ctx.home.currentTransfer, transfer, 'the running transfer is untouched');
  });

  test('answers 503 to a second request while the first is being confirmed', async () => {
    // Not awaited: the request stays open as long as its dialog does, and no answer has been
    // queued.
    const first = postStart(receiver.target, requestBody(), { localAddress: senderIP });
    await receiver.screen.waitFor((event) => event.kind === 'confirmation', 5000, 'the first dialog');
    const other = uniqueLoopbackAddress();
    const second = await postStart(
      receiver.target,
      startBody({
        files: [{ name: 'z', size: 1 }],
        senderIP: other,
        senderData: senderDescription('Other', 'other-uuid'),
        receiver: receiver.target,
      }),
      { localAddress: other },
    );
    assert.deepEqual(second, { status: 503, body: 'serviceUnavailable' });
    assert.equal(receiver.screen.eventsOf('confirmation').length, 1, 'no second dialog opened');
    // Answered only after the second request was refused, to show that the refusal did not disturb
    // the waiting one.
    receiver.screen.answerConfirmation('trust');
    assert.equal((await first).status, 200);
    assert.equal(receiver.ctx.home.currentTransfer!.senderIP, senderIP);
  });
});

describe('a sender that stops waiting', () => {
  test('before the answer: the dialog closes as declined and the device stays idle', async () => {
    const gone = new AbortController();
    const request = postStart(receiver.target, requestBody(), {
      localAddress: senderIP,
      signal: gone.signal,
    });
    await receiver.screen.waitFor((event) => event.kind === 'confirmation', 5000, 'the dialog');
    // Aborted only after the dialog is up, so the sender leaves during the confirmation and not
    // before it.
    gone.abort();
    await assert.rejects(request);
    await receiver.settled();
    const closed = await receiver.screen.waitFor(
      (event) => event.kind === 'confirmationClosed',
      5000,
      'the dialog to close',
    );
    assert.deepEqual(closed, {
      kind: 'confirmationClosed',
      label: 'Pat wants to send data to your device?',
      answer: 'decline',
    });
    assertIdle();
    assert.deepEqual(await receiver.db.getAllTrustedDevices(), []);
    // One more request shows that the abandoned one did not leave the receiver busy: it gets 401
    // from a dialog, not 503.
    receiver.screen.confirmations.push('decline');
    assert.equal(
      (await postStart(receiver.target, requestBody(), { localAddress: senderIP })).status,
      401,
      'the next request is handled normally',
    );
  });

  test('closing its connection while asked (a sender process that ends) closes the dialog as declined', async () => {
    // A bare socket replaces `postStart` here, so that the test can close the connection in an
    // orderly way instead of aborting the request.
    const socket = net.connect({
      host: receiver.target.address,
      port: receiver.target.controlPort,
      localAddress: senderIP,
    });
    socket.on('error', () => undefined);
    // Turned into bytes first because `Content-Length` counts bytes, not characters.
    const body = Buffer.from(requestBody());
    socket.write(
      `POST /start HTTP/1.1\r\nHost: ${receiver.target.address}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    await receiver.screen.waitFor((event) => event.kind === 'confirmation', 5000, 'the dialog');
    // An orderly close: the sender's end of the connection is gone, with nothing left unread.
    socket.end();
    const closed = await receiver.screen.waitFor(
      (event) => event.kind === 'confirmationClosed',
      5000,
      'the dialog to close',
    );
    // The check of `kind` narrows the event type so that `answer` can be read.
    assert.equal(closed.kind === 'confirmationClosed' && closed.answer, 'decline');
    await receiver.settled();
    assertIdle();
    // `end()` closes only this side's writing half; `destroy()` drops what remains of the socket.
    socket.destroy();
  });

  test('while the user answers "Accept": the late acceptance does not start a transfer', async () => {
    const gone = new AbortController();
    // The sender leaves from inside the answer function. Waiting for `request.signal` fixes the
    // order: the receiver has seen the departure before "trust" is returned, so the acceptance is
    // certain to be late.
    receiver.screen.confirmations.push(async (request): Promise<ConfirmationAnswer> => {
      gone.abort();
      await waitUntil(() => request.signal.aborted, 'the receiver notices that the sender left');
      return 'trust';
    });
    await assert.rejects(
      postStart(receiver.target, requestBody(), { localAddress: senderIP, signal: gone.signal }),
    );
    await receiver.screen.waitFor((event) => event.kind === 'confirmationClosed');
    await receiver.settled();
    assertIdle();
    assert.deepEqual(receiver.answers, [], 'nothing was answered on the closed connection');
  });
});

describe('a malformed request', () => {
  // This table is built while the suite is being defined, before `beforeEach` has set `receiver`,
  // so its bodies come from `requestBodyShape` with fixed addresses. `files` is itself JSON text
  // inside the JSON body, and its elements are again strings of JSON: "[1,2]" is an array but
  // holds numbers, and the last case holds an object with a name and no size.
  const bodies: [string, string | Buffer][] = [
    ['not JSON', '{"files":'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    [
      '"files" not an array of strings',
      JSON.stringify({ ...JSON.parse(requestBodyShape()), files: '[1,2]' }),
    ],
    ['"clientPort" not an integer', JSON.stringify({ ...JSON.parse(requestBodyShape()), clientPort: '80' })],
    [
      'an entry without a size',
      JSON.stringify({ ...JSON.parse(requestBodyShape()), files: '["{\\"name\\":\\"a\\"}"]' }),
    ],
  ];
  for (const [what, body] of bodies) {
    test(`(${what}) is answered 400 and changes nothing`, async () => {
      assert.deepEqual(await postStart(receiver.target, body, { localAddress: senderIP }), {
        status: 400,
        body: 'Bad Request',
      });
      // The body is refused before the user is asked anything.
      assert.equal(receiver.screen.eventsOf('confirmation').length, 0);
      assertIdle();
    });
  }
});

/** A well-formed body whose members the malformed cases replace one at a time. */
function requestBodyShape(): string {
  // The addresses and ports are only text in the body; the connection itself goes to
  // `receiver.target`.
  return startBody({
    files: [{ name: 'a', size: 1 }],
    senderIP: '127.0.0.1',
    receiver: { address: '127.0.0.1', controlPort: 8080, filePort: 1 },
  });
}
