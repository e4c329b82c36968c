/*
 * Feeds texts a peer or a page controls into the code that shows, stores or parses them, and
 * checks what comes out. The terminal, file name and device string tests draw on the `hostile`
 * generator; the look-alike test uses a few fixed names instead, so that repeats are frequent.
 * These call the functions directly, without a network. The last group floods the crash log in a
 * temporary folder, first through the rate limit and then past it, to test the two bounds
 * separately.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import {
  CRASH_LOG_FILE,
  CRASH_LOG_MAX_BYTES,
  CrashReporter,
  ROTATED_SUFFIX,
} from '../../src/app/crash_reporter.js';
import { deviceTable } from '../../src/cli/commands/devices.js';
import { historyLine } from '../../src/cli/commands/history.js';
import { ReceivedEntry } from '../../src/storage/received_history.js';
import { TerminalScreen } from '../../src/cli/terminal_screen.js';
import { isValidDeviceName } from '../../src/core/device_name.js';
import { deviceMarks } from '../../src/core/device_marks.js';
import { buildQRData, parseDiscoveryText } from '../../src/core/device_string.js';
import { encodeFileEntry, newFileEntry } from '../../src/core/file_entry.js';
import { summarizeIncoming } from '../../src/core/incoming_summary.js';
import { TransferHistory } from '../../src/storage/transfer_history.js';
import { safeFileName } from '../../src/transfer/store/file_names.js';
import { ErrorRateLimit } from '../../src/ui_server/error_rate_limit.js';
import { Figures } from './figures.js';

const figures = new Figures('peer texts and local files');

/** Every character a terminal acts on, or that reorders what is read: what must never come out raw. */
const ACTED_ON =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** Texts a hostile peer would pick: escape sequences, controls, bidirectional marks, and plain text. */
const hostile = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '\u001b[2J',
        '\u001b]0;owned\u0007',
        '\u001b]52;c;aGk=\u0007',
        '\u009b31m',
        '\r',
        '\n',
        '\u0008',
        '\u202e',
        '\u2066',
        '\u200f',
        '\u061c',
        '\u2028',
      ),
      fc.string({ unit: 'binary', maxLength: 8 }),
    ),
    { maxLength: 12 },
  )
  .map((parts) => parts.join(''));

describe('texts from peers on the terminal', () => {
  test('names and file names reach the prompt, reports, history and the device list without a control byte', async () => {
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(hostile, hostile, async (name, fileName) => {
        // Each run gets its own stream and screen, so `written` holds the output of this one pair
        // of texts.
        const output = new PassThrough();
        let written = '';
        output.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
        const screen = new TerminalScreen({ input: new PassThrough(), output, interactive: false });
        const summary = summarizeIncoming(name, '10.0.0.9', [newFileEntry(fileName, 1)]);
        // The input stays empty and the signal is never aborted, so the dialog has to settle by
        // itself. Its answer is ignored: only the text it writes matters here.
        await screen.showConfirmationDialog({
          label: `${name} wants`,
          summary,
          signal: new AbortController().signal,
        });
        await screen.showEndDialog({ title: 'Transfer is complete.', names: [fileName] });
        await screen.showNotification({
          title: 'done',
          body: '1 file(s)',
          sender: `${name} at 10.0.0.9`,
          onTap: () => {},
        });
        screen.showMessage(`${name} declined`);
        // The hostile name fills all three sender fields, so it is covered whichever of them the
        // history line prints.
        const row = new TransferHistory({
          sender_name: name,
          sender_platform: name,
          sender_uuid: name,
          receiver_name: 'me',
          receiver_platform: 'Linux',
          receiver_uuid: 'me',
          files: encodeFileEntry(newFileEntry(fileName, 1)),
          is_received: 1,
          date: 0,
        });
        // The file name stands in for the platform, which puts both hostile texts into the table.
        const lines = [
          written,
          historyLine(new ReceivedEntry(row, undefined)),
          deviceTable([
            { name, address: '10.0.0.9', platform: fileName, userId: name, version: name, compatible: false },
          ]),
        ];
        // `ACTED_ON` leaves out the line feed, so output of several lines passes, while a tab or a
        // carriage return fails.
        for (const text of lines) assert.doesNotMatch(text, ACTED_ON, JSON.stringify(text));
        cases += 1;
      }),
      { numRuns: 300 },
    );
    figures.count('hostile name and file name on the terminal', cases);
  });

  test('stored file names lose every bidirectional control and keep what is readable', () => {
    let cases = 0;
    fc.assert(
      fc.property(hostile, fc.constantFrom('.exe', '.txt', ''), (stem, extension) => {
        // The extension follows the hostile stem, because an override before it is what makes the
        // end of a name read differently.
        const stored = safeFileName(`${stem}${extension}`, 'linux');
        // Narrower than `ACTED_ON`: the line and paragraph separators U+2028 and U+2029 are not
        // looked for in stored names.
        assert.doesNotMatch(stored, /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u);
        // eslint-disable-next-line no-control-regex -- finding control characters is the point
        assert.doesNotMatch(stored, /[\u0000-\u001f\u007f-\u009f/]/u);
        cases += 1;
      }),
      { numRuns: 1000 },
    );
    // With the override kept, this name would be displayed as "photoexe.jpg", hiding that it is a
    // program. The one added to `cases` below counts this example.
    assert.equal(safeFileName('photo\u202egpj.exe', 'linux'), 'photogpj.exe');
    figures.count('announced name with bidirectional controls', cases + 1);
  });

  test('a look-alike (same name, or the same identifier elsewhere) is marked in every list', () => {
    let cases = 0;
    // With three names and four identifiers, a list of five or more entries is certain to repeat
    // both a name and an identifier.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom('Desk', 'Phone', 'Tablet'), fc.constantFrom('a', 'b', 'c', 'd')), {
          maxLength: 12,
        }),
        (entries) => {
          const devices = entries.map(([name, id], index) => ({
            name,
            userId: id,
            ipAddress: `10.0.0.${index + 1}`,
            version: '200',
          }));
          const marks = deviceMarks(devices);
          devices.forEach((device, index) => {
            // The filter also finds the device itself, hence more than one. For Desk/a, Desk/b and
            // Phone/a, the first gets both marks, the second only `sameName`, the third only
            // `sameIdAtOtherAddress`.
            const sameName = devices.filter((other) => other.name === device.name).length > 1;
            const sameId = devices.filter((other) => other.userId === device.userId).length > 1;
            assert.deepEqual(marks[index], { sameName, sameIdAtOtherAddress: sameId });
          });
          cases += 1;
        },
      ),
      { numRuns: 300 },
    );
    figures.count('device list with look-alikes', cases);
  });

  test('a name this device may take always leaves its device string with seven fields', () => {
    let cases = 0;
    fc.assert(
      fc.property(hostile, (name) => {
        // A refused name ends the run as passed and is not replaced by another, so `cases` can
        // stay below 500 and counts only the accepted names.
        if (!isValidDeviceName(name)) return;
        const text = buildQRData({
          name,
          ipAddress: '10.0.0.2',
          platform: 'Linux',
          userId: 'id',
          port: 4000,
          version: '200',
        });
        // The fields are joined with "|", so a name containing one would give eight parts and
        // shift all that follows it.
        assert.equal(text.split('|').length, 7);
        assert.equal(parseDiscoveryText(text, '10.0.0.2')?.name, name);
        cases += 1;
      }),
      { numRuns: 500 },
    );
    figures.count('own name accepted, device string parsed', cases);
  });
});

describe('errors a page sends cannot fill the disk', () => {
  let dataDir: string;

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-crash-flood-'));
  });

  after(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  test('2,000 page errors of 16 KB: a few are recorded, and the log itself stops at its cap', async () => {
    const reporter = new CrashReporter({ dataDir, notice: () => undefined });
    reporter.initialize();
    const limit = new ErrorRateLimit();
    // Used as both message and stack, 8,192 characters each, which makes the 16 KB of one error.
    const big = 'x'.repeat(8192);
    let recorded = 0;
    for (let index = 0; index < 2000; index += 1) {
      // A refused error never reaches the reporter, so the log grows only by the admitted ones.
      if (!limit.admit().recorded) continue;
      const error = new Error(`page: ${big}`);
      error.stack = big;
      reporter.record(error, { fatal: true });
      recorded += 1;
    }
    const log = path.join(dataDir, CRASH_LOG_FILE);
    // Measured before the second loop, which writes to the same log and would hide what the rate
    // limit achieved.
    const afterLimit = (await stat(log)).size;
    assert.ok(recorded <= 20, `${recorded} recorded`);
    // Past the rate limit, the cap still holds: the same 2,000 errors written without it.
    for (let index = 0; index < 2000; index += 1) {
      // This loop hands over about 2,000 times 16 KB, some 32 MB, with nothing but the log's own
      // cap to hold it back.
      const error = new Error(`page: ${big}`);
      error.stack = big;
      reporter.record(error, { fatal: true });
    }
    // `stat` rejects for a missing file, so this also proves that the log was rotated at least
    // once.
    const [current, rotated] = await Promise.all([stat(log), stat(log + ROTATED_SUFFIX)]);
    assert.ok(current.size <= CRASH_LOG_MAX_BYTES && rotated.size <= CRASH_LOG_MAX_BYTES);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(current.mode & 0o777, 0o600);
    assert.ok((await readFile(log, 'utf8')).endsWith('}\n'), 'the log ends with a whole line');
    figures.count('page errors', 2000);
    figures.count('errors past the rate limit', 2000);
    figures.note(
      `rate-limited: ${recorded} of 2000 recorded, ${Math.round(afterLimit / 1024)} KB; unlimited: crash.log ${(current.size / 1048576).toFixed(1)} MB + one copy ${(rotated.size / 1048576).toFixed(1)} MB`,
    );
  });
});
