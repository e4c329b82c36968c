/*
 * Holds three implementations of Screen to one set of expectations, so code that uses a Screen can
 * rely on them whichever one it gets. A subject's make() returns a new screen with two helpers,
 * one that answers the confirmation as a user would and one that gives back the words shown so
 * far. The loop near the end registers the whole suite for every subject, so a new implementation
 * joins by adding an entry to `subjects`. Much of the contract is about settling: what happens on
 * an abort, a second close or a newer dialog.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { TerminalScreen } from '../../../src/cli/terminal_screen.js';
import type { FileSource } from '../../../src/core/file_source.js';
import { Observable } from '../../../src/core/observable.js';
import {
  type ConfirmationAnswer,
  type ConfirmationRequest,
  ConfirmationWithdrawn,
  type Screen,
} from '../../../src/screen/screen.js';
import { ScriptedScreen } from '../../../src/screen/scripted_screen.js';
import type { ServerMessage } from '../../../src/ui_server/protocol.js';
import { UploadRegistry } from '../../../src/ui_server/uploads.js';
import { WebScreen } from '../../../src/ui_server/web_screen.js';
import { testDevice } from '../../helpers/home_context.js';
import { within } from '../../helpers/within.js';

/**
 * One implementation of the Screen port under the contract, with a way to play the user: answer
 * the open confirmation dialog as a person would on that screen.
 */
interface Subject {
  name: string;
  make(): {
    screen: Screen;
    answerConfirmation: (answer: ConfirmationAnswer) => void;
    /** Everything the user was told in words so far (messages, lines). */
    told: () => string;
  };
}

const subjects: Subject[] = [
  {
    name: 'ScriptedScreen',
    make() {
      const screen = new ScriptedScreen();
      return {
        screen,
        answerConfirmation: (answer) => screen.answerConfirmation(answer),
        told: () =>
          screen
            .eventsOf('message')
            .map((event) => event.text)
            .join('\n'),
      };
    },
  },
  {
    name: 'TerminalScreen',
    make() {
      const input = new PassThrough();
      const output = new PassThrough();
      let lines = '';
      // Reading the output also keeps the stream flowing, so what the screen writes never piles up
      // in its buffer.
      output.on('data', (chunk: Buffer) => (lines += chunk.toString('utf8')));
      // Said outright, because a PassThrough is not a terminal and could not be recognised as one.
      const screen = new TerminalScreen({ input, output, interactive: true });
      // Typed as a Record over the answers, so an answer added to the type without a key here
      // fails to compile.
      const typed: Record<ConfirmationAnswer, string> = { trust: 'y', once: 'o', decline: 'n' };
      return {
        screen,
        answerConfirmation: (answer) => input.write(`${typed[answer]}\n`),
        // This is the whole output, prompts and dialogs included, not just messages. A test that
        // looks for new text has to cut off what was there before.
        told: () => lines,
      };
    },
  },
  {
    name: 'WebScreen',
    make() {
      // No page is open: every message to a tab finds none; what is broadcast is kept.
      const broadcast: ServerMessage[] = [];
      const hub = {
        broadcast: (message: ServerMessage) => void broadcast.push(message),
        sendTo: () => false,
        activeTab: () => undefined,
      };
      // Nothing needs to hear about changes here: the dialogs are read straight from views() when
      // an answer is given.
      const screen = new WebScreen({ hub, uploads: new UploadRegistry(), changed: () => undefined });
      return {
        screen,
        // Other broadcasts carry no words for the user; they become empty texts and are filtered
        // out.
        told: () =>
          broadcast
            .map((message) => (message.type === 'message' ? message.text : ''))
            .filter((text) => text !== '')
            .join('\n'),
        answerConfirmation: (answer) => {
          // The answer goes by the dialog's id, which is looked up in the page state just as a
          // page would receive it.
          const dialog = screen.views().dialogs.find((view) => view.kind === 'confirmation');
          assert.ok(dialog, 'the confirmation dialog is part of the page state');
          screen.answer(dialog.id, { kind: 'confirmation', outcome: answer });
        },
      };
    },
  },
];

function confirmation(signal: AbortSignal): ConfirmationRequest {
  return {
    label: 'Ana wants to send data to your device?',
    summary: {
      senderName: 'Ana',
      senderAddress: '192.168.1.7',
      fileCount: 2,
      totalBytes: 30,
      firstNames: ['a.txt', 'b.txt'],
      moreCount: 0,
    },
    signal,
  };
}

for (const subject of subjects) {
  describe(`Screen contract: ${subject.name}`, () => {
    it('runs the change of a rebuild once, before the rebuild returns', () => {
      const { screen } = subject.make();
      let runs = 0;
      screen.rebuildHome(() => (runs += 1));
      // There is no await in between, so a change put off to a later turn would leave the count at
      // 0 and fail.
      assert.equal(runs, 1);
      // The change is optional: a rebuild without one is a plain redraw.
      assert.doesNotThrow(() => screen.rebuildHome());
      assert.equal(typeof screen.isHomeShown(), 'boolean');
    });

    for (const answer of ['trust', 'once', 'decline'] as const) {
      it(`hands the user's "${answer}" to the caller of the confirmation dialog`, async () => {
        const { screen, answerConfirmation } = subject.make();
        const pending = screen.showConfirmationDialog(confirmation(new AbortController().signal));
        // Given in the same turn, before anything else has run, so a screen has to cope with an
        // answer that arrives as soon as the dialog has been asked for.
        answerConfirmation(answer);
        assert.equal(await pending, answer);
      });
    }

    it('declines a confirmation whose signal aborts while it is open, or before it opens', async () => {
      const { screen } = subject.make();
      const controller = new AbortController();
      const pending = screen.showConfirmationDialog(confirmation(controller.signal));
      controller.abort();
      assert.equal(await pending, 'decline');
      // The signal is already aborted here and will not fire its event again. A screen that merely
      // listens for the event would wait forever, so it has to look at the signal's state first.
      assert.equal(await screen.showConfirmationDialog(confirmation(controller.signal)), 'decline');
    });

    it('tells the reason of a withdrawn confirmation as it closes it, and no reason for another abort', async () => {
      const { screen, told } = subject.make();
      const withdrawn = new AbortController();
      const pending = screen.showConfirmationDialog(confirmation(withdrawn.signal));
      withdrawn.abort(new ConfirmationWithdrawn('Ana left before an answer'));
      assert.equal(await pending, 'decline');
      // Read right after the promise settles, so the reason has to be shown by then and not at
      // some later time.
      assert.match(told(), /Ana left before an answer/);
      const timedOut = new AbortController();
      // The text only grows, and it already holds the first reason. The length taken here lets the
      // last check look at what the second abort added.
      const before = told();
      const other = screen.showConfirmationDialog(confirmation(timedOut.signal));
      // Aborted without a reason of its own, so the signal carries the platform's default error
      // and not a ConfirmationWithdrawn. There is nothing to tell the user.
      timedOut.abort();
      assert.equal(await other, 'decline');
      assert.doesNotMatch(told().slice(before.length), /left before an answer/);
    });

    it('keeps one end dialog at a time: a newer report settles the one still open', async () => {
      const { screen } = subject.make();
      const first = screen.showEndDialog({
        title: 'Transfer failed. 0/1 files were transferred.',
        names: [],
      });
      // Opened while the first is still unanswered; this call alone has to settle the older one.
      const second = screen.showEndDialog({
        title: 'Transfer failed. 0/1 files were transferred.',
        reason: 'Reason: the disk is full',
        names: [],
      });
      // The time limit turns a dialog that never settles into the value "late", so the test fails
      // with a message and does not hang.
      const settled = await within(first, 2000);
      // Screens may differ in how they close the older report, as dismissed or as okay, but it
      // must not look like a tap on a name.
      assert.ok(
        settled !== 'late' && ['dismissed', 'okay'].includes(settled.kind),
        'the older report is answered',
      );
      // Not awaited, because nothing in this test answers the newer dialog.
      void second;
    });

    it('removes a busy overlay once, however often it is asked', () => {
      const { screen } = subject.make();
      const busy = screen.showBusy('Working', { blocking: true });
      busy.remove();
      assert.doesNotThrow(() => busy.remove());
    });

    it('closes the send sheet once: onClosed runs a single time for two closes', () => {
      const { screen } = subject.make();
      let closed = 0;
      const sheet = screen.openSendSheet({
        peer: testDevice({ name: 'Peer' }),
        selectedFiles: new Observable<FileSource[]>([]),
        addMore: () => Promise.resolve(),
        remove: () => undefined,
        send: () => Promise.resolve(),
        onClosed: () => (closed += 1),
      });
      sheet.close();
      sheet.close();
      // Counted with no wait after the second close, so onClosed has to run within close() itself.
      assert.equal(closed, 1);
    });

    it('resolves the file chooser with null when no one can choose', async () => {
      const { screen } = subject.make();
      // Nothing was set up to choose files, and the web screen has no open page. The answer must
      // be null, not an empty list, a rejection or a promise that stays open.
      assert.equal(await screen.chooseFiles(), null);
    });
  });
}
