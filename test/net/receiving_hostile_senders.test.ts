/*
 * Puts start requests to a served home whose user has to answer a question, and checks that
 * neither a sender that leaves early nor one that is declined repeatedly can keep the device
 * occupied or gain acceptance. The leaving tests use a raw socket, so they can end or reset the
 * connection while the question is open; the others use ordinary posts. The helpers read the
 * shared `home`, so each test must start it before calling them. Answers are queued on the test
 * screen before the request that needs them, or typed into a simulated terminal.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import { TerminalScreen } from '../../src/cli/terminal_screen.js';
import type { ConfirmationAnswer, ConfirmationRequest } from '../../src/screen/screen.js';
import { DEFAULT_LIMITS, DEFAULT_TIMINGS } from '../../src/state/config.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { startServedHome, type ServedHome } from '../helpers/served_home.js';
import { postStart, senderDescription, startBody, type StartAnswer } from '../helpers/test_sender.js';

/** The time a sender's leaving may take to close its question and free the device. */
const NOTICED_WITHIN_MS = 1000;

let home: ServedHome | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its home was started, and clearing the
  // variable keeps a later failure of that kind from closing the same home twice.
  await home?.close();
  home = undefined;
});

/**
 * The uuid follows from the name, "Alice" giving "alice-uuid", so requests under one name describe
 * the same device whatever address they come from.
 */
function body(from: string, name: string): string {
  return startBody({
    files: [{ name: 'a.txt', size: 2 }],
    senderIP: from,
    senderData: senderDescription(name, `${name.toLowerCase()}-uuid`),
    receiver: home!.target,
  });
}

/**
 * POST /start over a raw socket from `from`, headers and body written, the connection left open;
 * `answer` resolves with the status line's code once the receiver answered (0 if it never did).
 */
function rawStart(from: string, name: string): { socket: net.Socket; answer: Promise<number> } {
  const socket = net.connect({
    host: home!.target.address,
    port: home!.target.controlPort,
    localAddress: from,
  });
  // An "error" event without a listener would be thrown and end the test run. The "close" event
  // still follows an error, so `answer` resolves after a reset too.
  socket.on('error', () => undefined);
  // Encoded first so that Content-Length counts bytes, not characters.
  const payload = Buffer.from(body(from, name));
  socket.write(
    `POST /start HTTP/1.1\r\nHost: ${home!.target.address}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${payload.length}\r\n\r\n`,
  );
  socket.write(payload);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // The status is read only at "close", when all the text is in. While the connection stays open
  // the promise stays pending.
  const answer = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0))),
  );
  return { socket, answer };
}

/**
 * Checks the state at this instant without waiting, so callers first wait for the release or for
 * an answer.
 */
function assertFree(): void {
  assert.equal(home!.ctx.home.activeTransfer, undefined, 'the device is free');
  assert.equal(home!.ctx.home.currentTransfer, undefined);
  assert.equal(home!.ctx.global.isTransferring, false);
}

/** A terminal that a person types into: raw keys, as on a real TTY. */
function terminal(): { screen: TerminalScreen; type: (keys: string) => void; shown: () => string } {
  // A PassThrough has neither isTTY nor setRawMode, so both are added to make it pass for a
  // terminal.
  const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => undefined });
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk: Buffer) => (shown += chunk.toString('utf8')));
  const screen = new TerminalScreen({ input, output, interactive: true });
  screen.listenForAnswers();
  // `shown` is a function so that it returns the text gathered up to the call. The text is never
  // cleared, so a wait must look for words that did not appear earlier.
  return { screen, type: (keys) => input.write(keys), shown: () => shown };
}

const leavings: [string, (socket: net.Socket) => void, number][] = [
  // The half-closed connection can still read the refusal; a reset one reads nothing.
  ['ends its side of the connection (FIN)', (socket) => socket.end(), 401],
  ['resets the connection', (socket) => socket.resetAndDestroy(), 0],
];

describe('a sender that leaves while its question is open', () => {
  for (const [how, leave, status] of leavings) {
    test(`${how}: the question closes as declined within a second, the device is free, a late "trust" accepts nothing`, async () => {
      home = await startServedHome();
      const screen = home.test.screen;
      const from = uniqueLoopbackAddress();
      let asked: ConfirmationRequest | undefined;
      let answerLate: (answer: ConfirmationAnswer) => void = () => undefined;
      // A user who has not looked yet: the answer comes only when the test gives it.
      screen.confirmations.push((request) => {
        asked = request;
        return new Promise((resolve) => (answerLate = resolve));
      });
      const { socket, answer } = rawStart(from, 'Alice');
      await waitUntil(() => asked !== undefined, 'Alice is asked');
      leave(socket);
      // One deadline covers both effects: the request's signal is aborted and the active transfer
      // is gone.
      const noticed = waitUntil(
        () => asked!.signal.aborted && home!.ctx.home.activeTransfer === undefined,
        'the question is withdrawn and the device free',
        NOTICED_WITHIN_MS,
        5,
      );
      await noticed;
      assertFree();
      assert.ok(
        screen.eventsOf('message').some((event) => event.text === 'Alice left before an answer'),
        'the user is told why the question closed',
      );
      // "trust" is the answer with the most to lose: if it still counted, it could accept the
      // transfer and store the device as trusted.
      answerLate('trust');
      assert.equal(await answer, status);
      await screen.waitFor((event) => event.kind === 'confirmationClosed');
      // Checked a second time because the late answer has been given since the first check.
      assertFree();
      assert.deepEqual(await home.db.getAllTrustedDevices(), [], 'the late answer stored no trust');
      // Another sender is asked at once, not answered busy.
      screen.confirmations.push('decline');
      const other = uniqueLoopbackAddress();
      assert.deepEqual(await postStart(home.target, body(other, 'Bob'), { localAddress: other }), {
        status: 401,
        body: 'Unauthorized',
      });
      // One question for Alice and one for Bob; a busy answer would have left the count at one.
      assert.equal(screen.eventsOf('confirmation').length, 2, 'Bob was asked');
      assert.deepEqual(home.test.reportedErrors, []);
    });
  }

  test('on the terminal: the question is withdrawn with a line, and a late "y" accepts nothing', async () => {
    const user = terminal();
    home = await startServedHome({ screen: user.screen });
    const from = uniqueLoopbackAddress();
    const { socket, answer } = rawStart(from, 'Alice');
    await waitUntil(() => user.shown().includes('Trust Alice'), 'the question is shown');
    socket.end();
    await waitUntil(
      () =>
        user.shown().includes('Alice left before an answer') && home!.ctx.home.activeTransfer === undefined,
      'the terminal says Alice left and the device is free',
      NOTICED_WITHIN_MS,
      5,
    );
    // Typed only after the question was withdrawn, so no question is open to take it.
    user.type('y\r');
    assert.equal(await answer, 401);
    assertFree();
    assert.deepEqual(await home.db.getAllTrustedDevices(), []);
    // The late "y" answers no later question either: Bob's is asked and declined with "n".
    const other = uniqueLoopbackAddress();
    // Not awaited here, because the response comes only after the "n" typed below; awaiting it now
    // would block the test.
    const bob = postStart(home.target, body(other, 'Bob'), { localAddress: other });
    await waitUntil(() => user.shown().includes('Trust Bob'), 'Bob is asked');
    user.type('n\r');
    // Had the earlier "y" been kept for the next question, Bob would have been accepted instead of
    // getting 401.
    assert.equal((await bob).status, 401);
    assertFree();
    user.screen.closeInput();
  });
});

describe('a source declined in a row cools down', () => {
  // Limit and duration come from the defaults, so the loops and clock steps below follow any
  // change to them.
  const { failuresBeforeCoolDown } = DEFAULT_LIMITS;
  const coolDown = DEFAULT_TIMINGS.sourceCoolDown;

  async function ask(from: string, name: string): Promise<StartAnswer> {
    return postStart(home!.target, body(from, name), { localAddress: from });
  }

  test('its next requests are answered busy without a question, others are still asked, and it is asked again after the cool-down', async () => {
    home = await startServedHome();
    const clock = new ManualClock();
    // Replaced before the first request, so the cool-down runs on the time the test advances and
    // not on real time.
    home.ctx.global.clock = clock;
    const screen = home.test.screen;
    const mallory = uniqueLoopbackAddress();
    for (let index = 0; index < failuresBeforeCoolDown; index += 1) {
      screen.confirmations.push('decline');
      assert.equal((await ask(mallory, 'Mallory')).status, 401);
    }
    // Taken before the extra request; an unchanged count afterwards shows that the 503 came
    // without a question.
    const asked = screen.eventsOf('confirmation').length;
    assert.deepEqual(await ask(mallory, 'Mallory'), { status: 503, body: 'serviceUnavailable' });
    assert.equal(screen.eventsOf('confirmation').length, asked, 'the user was not asked again');
    assertFree();
    const bob = uniqueLoopbackAddress();
    screen.confirmations.push('once');
    assert.equal((await ask(bob, 'Bob')).status, 200, 'another source is asked and accepted');
    // Bob's accepted transfer must be stopped, otherwise it would still occupy the device and the
    // next 503 would not prove a cool-down.
    home.ctx.home.activeTransfer?.stop();
    // One step short of the end still refuses, and the final step of 1 lifts it. The refused
    // request in between therefore does not prolong the cool-down.
    await clock.advance(coolDown - 1);
    assert.equal((await ask(mallory, 'Mallory')).status, 503, 'still cooling down just before its end');
    await clock.advance(1);
    screen.confirmations.push('decline');
    assert.equal((await ask(mallory, 'Mallory')).status, 401, 'asked again once the cool-down is over');
    // The two further questions are Bob's and Mallory's last one; both 503 answers added none.
    assert.equal(screen.eventsOf('confirmation').length, asked + 2);
  });

  test('an accepted request ends the run of refusals: declines that are not in a row never cool down', async () => {
    home = await startServedHome();
    const screen = home.test.screen;
    const pat = uniqueLoopbackAddress();
    // Each round stops one decline short of the limit and then accepts. With a limit of 5, that
    // would be 4 declines and 1 acceptance per round: 8 declines in all, yet 10 questions, since
    // no request is refused unasked.
    for (let round = 0; round < 2; round += 1) {
      for (let index = 0; index < failuresBeforeCoolDown - 1; index += 1) {
        screen.confirmations.push('decline');
        assert.equal((await ask(pat, 'Pat')).status, 401);
      }
      screen.confirmations.push('once');
      assert.equal((await ask(pat, 'Pat')).status, 200);
      // Frees the device, so that the next round's first request meets a question and not a busy
      // answer.
      home.ctx.home.activeTransfer?.stop();
    }
    assert.equal(
      screen.eventsOf('confirmation').length,
      2 * failuresBeforeCoolDown,
      'every request was asked',
    );
  });
});
