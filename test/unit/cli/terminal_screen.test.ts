/*
 * Checks the screen of the command line, which puts questions, boxes and reports on an output
 * stream and reads answers from an input stream. The tests build it over in-memory streams, wait
 * for a prompt where they have to type, and compare the text or the answer. What happens depends
 * on whether a person can reply: with a terminal it asks and waits, without one it declines,
 * retries on a timer or prints an address instead of opening it. An ended input counts as nobody
 * there, even in interactive mode.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { TerminalScreen } from '../../../src/cli/terminal_screen.js';
import { newFileEntry } from '../../../src/core/file_entry.js';
import { summarizeIncoming } from '../../../src/core/incoming_summary.js';
import type { ConfirmationAnswer, ConfirmationRequest } from '../../../src/screen/screen.js';
import type { Clock } from '../../../src/state/clock.js';
import { waitUntil } from '../../helpers/loopback.js';
import { ManualClock } from '../../helpers/manual_clock.js';

function terminal(
  interactive: boolean,
  extra: { retryIntervalMs?: number; clock?: Clock; opener?: (t: string) => Promise<unknown> } = {},
) {
  const input = new PassThrough();
  const output = new PassThrough();
  let written = '';
  output.on('data', (chunk: Buffer) => {
    written += chunk.toString();
  });
  const screen = new TerminalScreen({
    input,
    output,
    interactive,
    downloadUrl: 'https://example.test/get',
    ...extra,
  });
  return { screen, input, text: () => written };
}

/**
 * The default signal is made anew for each call and is never aborted. Three files of one byte give
 * the `3 files, 3 bytes` of the question.
 */
function request(signal = new AbortController().signal): ConfirmationRequest {
  return {
    label: 'Ana wants to send data to your device?',
    summary: summarizeIncoming(
      'Ana',
      '127.0.0.9',
      ['x', 'y', 'z'].map((name) => newFileEntry(name, 1)),
    ),
    signal,
  };
}

describe('TerminalScreen confirmation', () => {
  // Letter case does not matter; an empty line or a word that is no known answer declines, as the
  // capital N of the prompt announces.
  const answers: [string, ConfirmationAnswer][] = [
    ['y', 'trust'],
    ['Yes', 'trust'],
    ['o', 'once'],
    ['Once', 'once'],
    ['n', 'decline'],
    ['', 'decline'],
    ['maybe', 'decline'],
  ];
  for (const [typed, expected] of answers) {
    it(`answers ${JSON.stringify(typed)} with ${expected}`, async () => {
      const { screen, input, text } = terminal(true);
      const pending = screen.showConfirmationDialog(request());
      await waitUntil(() => text().includes('[y/o/N]'), 'the question');
      input.write(`${typed}\n`);
      assert.equal(await pending, expected);
      assert.ok(text().startsWith('Trust Ana (127.0.0.9) and receive 3 files, 3 bytes: x, y, z? [y/o/N] '));
    });
  }

  it('keeps what is told while a question is open until it is answered, so the question line stays whole', async () => {
    const { screen, input, text } = terminal(true);
    const pending = screen.showConfirmationDialog(request());
    await waitUntil(() => text().includes('[y/o/N]'), 'the question');
    // Not awaited, because its text is held back while the question is open.
    void screen.showInstallPanel();
    screen.showMessage('a message meanwhile');
    assert.ok(text().endsWith('[y/o/N] '), `nothing broke into the question: ${JSON.stringify(text())}`);
    input.write('o\n');
    assert.equal(await pending, 'once');
    // Starts at the end of the question, where the held texts must follow in the order they were
    // told.
    const after = text().slice(text().indexOf('[y/o/N] '));
    assert.match(after, /Install on Other Devices[\s\S]*a message meanwhile/);
  });

  it('declines without a terminal, asking nothing', async () => {
    const { screen, text } = terminal(false);
    assert.equal(await screen.showConfirmationDialog(request()), 'decline');
    assert.match(text(), /no answers on the input: declined/);
  });

  it('takes piped answers in order, one a question, however early they came; then declines', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const screen = new TerminalScreen({ input, output, interactive: false, readAnswers: true });
    screen.listenForAnswers();
    // All answers and the end of input arrive before the first question. The three lines must be
    // queued, and the fourth question finds none left, hence the last decline.
    input.end('y\nn\no\n');
    await new Promise((resolve) => setImmediate(resolve));
    const got = [];
    for (let i = 0; i < 4; i += 1) got.push(await screen.showConfirmationDialog(request()));
    assert.deepEqual(got, ['trust', 'decline', 'once', 'decline']);
  });

  it('on a terminal, discards keys typed before the question and reads the keys typed after it', async () => {
    const raw: boolean[] = [];
    // A stream that passes for a terminal, with each switch of raw mode recorded.
    const input = Object.assign(new PassThrough(), {
      isTTY: true,
      setRawMode: (mode: boolean) => raw.push(mode),
    });
    const output = new PassThrough();
    let written = '';
    output.on('data', (chunk: Buffer) => (written += chunk.toString()));
    const screen = new TerminalScreen({ input, output, interactive: true, readAnswers: true });
    screen.listenForAnswers();
    input.write('y');
    // Lets the early key reach the screen. Were it kept, the Enter below would complete `y` and
    // the answer would be trust instead of decline.
    await new Promise((resolve) => setImmediate(resolve));
    const first = screen.showConfirmationDialog(request());
    await waitUntil(() => written.includes('[y/o/N]'), 'the question');
    // In raw mode Enter arrives as a carriage return.
    input.write('\r');
    assert.equal(await first, 'decline');
    const second = screen.showConfirmationDialog(request());
    // Two prompts cut the text into three pieces.
    await waitUntil(() => written.split('[y/o/N]').length === 3, 'the second question');
    // "x", a backspace, then "o": the answer is "o"; keys are echoed since the terminal is raw.
    input.write('x\u007fo\r');
    assert.equal(await second, 'once');
    // The deletion is echoed as back, space, back, which wipes the `x` from the line.
    assert.ok(written.endsWith('x\u0008 \u0008o\n'), written);
    screen.closeInput();
    // Raw mode is switched on once for both questions and off when the input is closed; left on,
    // it would upset the shell afterwards.
    assert.deepEqual(raw, [true, false]);
  });

  it('shows the control characters of a sender name and file names written out', async () => {
    const { screen, input, text } = terminal(true);
    // Printed raw, the escape sequence would clear the screen, the carriage return would overwrite
    // the line and the newline would break it; each must come out as its hexadecimal code, such as
    // `\x0d`.
    const sneaky: ConfirmationRequest = {
      ...request(),
      summary: summarizeIncoming('Eve\u001b[2J\rBob', '127.0.0.9', [newFileEntry('a\nb', 1)]),
    };
    const pending = screen.showConfirmationDialog(sneaky);
    await waitUntil(() => text().includes('[y/o/N]'), 'the question');
    input.write('n\n');
    await pending;
    assert.ok(
      text().startsWith(
        'Trust Eve\\x1b[2J\\x0dBob (127.0.0.9) and receive 1 file, 1 byte: a\\x0ab? [y/o/N] ',
      ),
      text(),
    );
  });

  it('closes the prompt as dismissed when the sender stops waiting, and reads the next answer afresh', async () => {
    const { screen, input, text } = terminal(true);
    const controller = new AbortController();
    const pending = screen.showConfirmationDialog(request(controller.signal));
    await waitUntil(() => text().includes('[y/o/N]'), 'the question');
    // Aborting plays the sender giving up: the prompt ends as a decline with nothing typed. The
    // line written next must go to the second question, not to a reader left over from the first.
    controller.abort();
    assert.equal(await pending, 'decline');
    const next = screen.showConfirmationDialog(request());
    input.write('y\n');
    assert.equal(await next, 'trust');
  });

  it('declines when the input has ended', async () => {
    const { screen, input } = terminal(true);
    // Asked twice, since the end of the input is already past by the second question, which must
    // not wait for it.
    input.end();
    assert.equal(await screen.showConfirmationDialog(request()), 'decline');
    assert.equal(await screen.showConfirmationDialog(request()), 'decline');
  });
});

describe('TerminalScreen connection error box', () => {
  it('shows the box and resolves when Enter is pressed', async () => {
    const { screen, input, text } = terminal(true);
    const pending = screen.showConnectionError();
    await waitUntil(() => text().includes('press Enter to Retry'), 'the box');
    assert.match(text(), /Connection Error/);
    assert.match(text(), /Please enable Wifi or Ethernet connection/);
    input.write('\n');
    await pending;
  });

  it('retries by itself without a terminal, printing the box once', async () => {
    const { screen, text } = terminal(false, { retryIntervalMs: 5 });
    // Each call resolves after its own interval of 5 ms, but the box is printed once over all
    // five.
    for (let i = 0; i < 5; i += 1) await screen.showConnectionError();
    assert.equal(text().match(/Connection Error/g)?.length, 1);
    assert.match(text(), /no terminal: retrying every 1 s/);
  });

  it('without a terminal, retries once its interval has passed on its clock, and not before', async () => {
    const clock = new ManualClock();
    const { screen } = terminal(false, { retryIntervalMs: 5000, clock });
    let retried = false;
    void screen.showConnectionError().then(() => (retried = true));
    await clock.advance(4999);
    assert.equal(retried, false, 'retried before its interval');
    await clock.advance(1);
    // The clock has fired, but `retried` is set in a promise callback that may run a little later.
    await waitUntil(() => retried, 'the retry');
  });

  it('falls back to timed retries when the input ends, asking for Enter only once', async () => {
    const { screen, input, text } = terminal(true, { retryIntervalMs: 5 });
    input.end();
    // Twelve retries with no one to press Enter: the box once, then the reminder at the twelfth.
    for (let i = 0; i < 12; i += 1) await screen.showConnectionError();
    assert.equal(text().match(/press Enter to Retry/g)?.length, 1);
    assert.equal(text().match(/Connection Error/g)?.length, 1);
    assert.equal(text().match(/still no Wifi or Ethernet connection; retrying every 1 s/g)?.length, 1);
  });
});

describe('TerminalScreen reports and launchers', () => {
  it('prints one end line per report', async () => {
    const { screen, text } = terminal(false);
    const reports: { title: string; body: string; reason?: string; names: string[] }[] = [
      { title: 'Transfer is complete. ', body: '2 file(s) are transferred.', names: ['a.txt', 'b.txt'] },
      {
        title: 'Transfer failed. 1/3 files were transferred.',
        body: '1 file(s) are transferred.',
        reason: 'Reason: the disk is full',
        names: ['c'],
      },
    ];
    for (const report of reports) {
      await screen.showNotification({
        title: report.title,
        body: report.body,
        onTap: () => assert.fail('nothing taps it'),
      });
      await screen.showEndDialog({ title: report.title, reason: report.reason, names: report.names });
    }
    // Together the two calls give each title once. The first title already ends in a space, and
    // its body follows after just that one; the failed report shows its title and reason without
    // the body.
    assert.equal(
      text(),
      'Transfer is complete. 2 file(s) are transferred.\n  a.txt\n  b.txt\n' +
        'Transfer failed. 1/3 files were transferred.\n  Reason: the disk is full\n  c\n',
    );
  });

  it('prints the end dialog, notification, messages and the install panel once', async () => {
    const { screen, text } = terminal(false);
    assert.deepEqual(await screen.showEndDialog({ title: 'Files Received', names: ['a.txt', 'b.txt'] }), {
      kind: 'okay',
    });
    await screen.showNotification({
      title: 'Tolvaris',
      body: '2 files received',
      onTap: () => assert.fail('nothing taps the notification'),
    });
    screen.showMessage('Transfer in progress', { error: true });
    // The second call gives the same answer but prints nothing, which the count of one below
    // shows.
    assert.equal(await screen.showInstallPanel(), 'dismissed');
    assert.equal(await screen.showInstallPanel(), 'dismissed');
    assert.equal(await screen.chooseFiles(), null);
    const out = text();
    for (const expected of [
      '  a.txt\n  b.txt\n',
      'Tolvaris 2 files received',
      'error: Transfer in progress',
    ]) {
      assert.ok(out.includes(expected), expected);
    }
    assert.equal(out.match(/Install on Other Devices/g)?.length, 1);
    assert.ok(out.includes('https://example.test/get'));
  });

  it('opens folders and addresses only with a terminal, else prints them', async () => {
    const opened: string[] = [];
    const opener = async (target: string) => opened.push(target);
    const withTty = terminal(true, { opener });
    withTty.screen.openFileManager('/tmp/save');
    assert.equal(await withTty.screen.launchUrl('https://example.test/'), true);
    // `openFileManager` returns nothing to await, so both are awaited through the opener's list.
    await waitUntil(() => opened.length === 2, 'both opened');
    const without = terminal(false, { opener });
    without.screen.openFileManager('/tmp/save');
    await without.screen.launchUrl('https://example.test/x');
    // Still two: without a terminal the same opener is not called.
    assert.equal(opened.length, 2);
    assert.match(without.text(), /files are in \/tmp\/save\nhttps:\/\/example\.test\/x\n/);
  });

  it('records a send sheet without acting on it and reports its closing once', () => {
    const { screen } = terminal(false);
    let closed = 0;
    // The request is just stored in `sheetRequests`: the callbacks fail the test if called, and
    // the selection may be undefined because nothing reads it.
    const sheet = screen.openSendSheet({
      peer: { name: 'Bo', version: '200' },
      selectedFiles: undefined as never,
      addMore: () => assert.fail('not interactive'),
      remove: () => assert.fail('not interactive'),
      send: () => assert.fail('not interactive'),
      onClosed: () => {
        closed += 1;
      },
    });
    sheet.close();
    // Closing again must not report a second time.
    sheet.close();
    assert.equal(closed, 1);
    assert.equal(screen.sheetRequests.length, 1);
  });

  it('runs the change of a whole-screen rebuild before telling its listeners', () => {
    const { screen } = terminal(false);
    const seen: string[] = [];
    const stop = screen.onRebuild(() => seen.push('listener'));
    screen.rebuildHome(() => seen.push('change'));
    // Stopped before the second rebuild, which is also made without a change, so `seen` keeps its
    // two entries in order.
    stop();
    screen.rebuildHome();
    assert.deepEqual(seen, ['change', 'listener']);
  });
});
