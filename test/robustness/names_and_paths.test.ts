/*
 * Checks what becomes of the file names a sender announces: in the save folder, each has to end up
 * as a new file of its own under a harmless name. The first group sends real transfers from one
 * loopback address to a home its tests share; its second test stops and restarts that home's
 * server and leaves it stopped, so it has to stay last. The second group needs no server and
 * drives the part-file and store steps directly with random names. Both groups judge stored names
 * with `unsafeBecause` and tell files apart by a number in their content.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { historyFileNames } from '../../src/core/history_view.js';
import { stopServices } from '../../src/transfer/server/service_lifecycle.js';
import { startServer } from '../../src/transfer/server/start_server.js';
import { FileMethods } from '../../src/transfer/store/file_methods.js';
import { FileStore } from '../../src/transfer/store/file_store.js';
import { PartFiles } from '../../src/transfer/store/part_files.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { sendTransfer } from '../helpers/test_sender.js';
import { Figures } from './figures.js';
import { idle, PRE_EXISTING_FILES, startRobustHome, type RobustHome } from './robust_home.js';

const figures = new Figures('names and paths');

/** Announced names a hostile or careless sender may use, each with why it is here. */
const HOSTILE_NAMES: [string, string][] = [
  ['../x', 'parent folder, forward slash'],
  ['..\\x', 'parent folder, backslash'],
  ['a/../../b.txt', 'climbs out after a folder'],
  ['/etc/passwd', 'absolute path'],
  ['C:\\x', 'drive letter'],
  ['\\\\server\\share\\y', 'UNC path'],
  ['.', 'this folder'],
  ['..', 'parent folder'],
  ['...', 'only dots'],
  ['', 'empty'],
  ['dir/', 'ends in a separator'],
  ['nul\u0000byte.txt', 'NUL inside'],
  ['\u0000', 'only NUL'],
  ['bell\u0007tab\tline\nret\r.txt', 'control characters'],
  ['del\u007fc1\u0085.txt', 'DEL and C1 controls'],
  ['x'.repeat(1000), '1,000 characters'],
  [`${'é'.repeat(1000)}.txt`, '1,000 two-byte characters with an extension'],
  [`a.${'b'.repeat(300)}`, 'a 300-character extension'],
  ['Name.txt', 'differs from the next only in case'],
  ['name.TXT', 'differs from the previous only in case'],
  ['CON', 'reserved device name'],
  ['aux.txt', 'reserved device name with extension'],
  ['COM1.log', 'reserved serial port name'],
  ['report.pdf', 'already in the folder twice'],
  ['(1)report.pdf', 'a copy number that is taken'],
  ['notes.txt', 'already in the folder'],
  ['~', 'home folder shorthand'],
  ['$HOME', 'a shell variable'],
  ['%2e%2e%2fx', 'URL-encoded climb'],
  ['\u202egnp.exe', 'right-to-left override'],
  ['.bashrc', 'a hidden file'],
  ['.tolvaris-0123456789ab-x.part', 'named like the temporary files of an earlier version'],
];

/** What a stored name must never contain or be. */
function unsafeBecause(name: string): string | undefined {
  // The first rule that matches gives the reason, so the order decides the wording: "..." is
  // reported as only dots, though it would also count as hidden.
  if (name.includes('/') || name.includes('\\')) return 'holds a separator';
  // eslint-disable-next-line no-control-regex -- no control character may reach a stored name
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return 'holds a control character';
  // The star also matches the empty string, so no separate check for it is needed.
  if (/^\.*$/.test(name)) return 'is empty or only dots';
  if (name.startsWith('.')) return 'is hidden, as our temporary files are';
  // Counted in UTF-8 bytes, not characters: 200 times "é" has length 200 but takes 400 bytes and
  // is refused.
  if (Buffer.byteLength(name) > 255) return 'is longer than a file system name';
  // Device names are reserved with any extension too, hence the dot or end after the name:
  // "aux.txt" matches, "auxiliary.txt" does not.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) return 'is a reserved device name';
  return undefined;
}

describe('hostile announced names', () => {
  let home: RobustHome;
  const senderIP = uniqueLoopbackAddress();

  before(async () => {
    home = await startRobustHome();
    home.listSender(senderIP);
  });

  after(async () => {
    await home.close();
  });

  test('each is stored strictly inside the save folder under a safe name, and no existing file changes', async () => {
    // The content carries the index of its case, the only link back to the announced name once the
    // file has been stored under another.
    const files = HOSTILE_NAMES.map(([name], index) => ({
      name,
      data: Buffer.from(`content of case ${index}`),
    }));
    // All names go in one transfer, so they also compete with each other, as "Name.txt" and
    // "name.TXT" do, and not only with the files already there.
    const { answer, results } = await sendTransfer(home.target, files, { senderIP });
    assert.deepEqual(answer, { status: 200, body: '' });
    assert.ok(
      results.every((result) => result.ok),
      'every file connection went through',
    );
    await idle(home);
    assert.equal(home.screen.eventsOf('notification')[0]?.title, 'Transfer is complete. ');

    const wrong = await home.unexpectedChanges();
    // The files the home started with are left out, so the rest are the ones this transfer stored.
    const stored = (await readdir(home.saveFolder)).filter((name) => !(name in PRE_EXISTING_FILES));
    const byContent = new Map<string, string>();
    // Two files with the same content would share one key here; the comparison of `stored.length`
    // below still notices the extra file.
    for (const name of stored) byContent.set(await readFile(path.join(home.saveFolder, name), 'utf8'), name);
    for (const [index, [announced, why]] of HOSTILE_NAMES.entries()) {
      const name = byContent.get(`content of case ${index}`);
      // A change to the rest of the home cannot be pinned on one name, so it fails whichever case
      // is looked at first. Only then does a missing file count, and last an unsafe name.
      const problem =
        wrong.length > 0
          ? wrong.join('; ')
          : name === undefined
            ? 'no file holds its content'
            : unsafeBecause(name);
      // Counted before the assertion, so that a failing case reaches the figures as well.
      figures.count('announced name, real transfer', 1, problem);
      assert.equal(problem, undefined, `${JSON.stringify(announced.slice(0, 40))} (${why})`);
    }
    assert.equal(stored.length, HOSTILE_NAMES.length, 'one new file per announced name');
    // 23 and 30 are positions in `HOSTILE_NAMES`, counted from 0: an entry inserted above them
    // shifts both. "report.pdf" and its first copy already exist, so the next free number is 2.
    assert.ok(
      byContent.get('content of case 23')?.startsWith('(2)report.pdf'),
      'report.pdf became (2)report.pdf',
    );
    assert.equal(byContent.get('content of case 30'), '_bashrc', 'a leading dot is stored as "_"');
  });

  test('a file named like our temporary files survives the next start, which removes only what we left', async () => {
    // Named as every temporary file was before each install had a mark of its own.
    const announced = '.tolvaris-00c0ffee00ee-payload.part';
    // The home is shared with the test before, so the row is recognised by the count growing by
    // one, not by an absolute number.
    const before = (await home.db.getAllTransferHistory()).length;
    const { answer, results } = await sendTransfer(
      home.target,
      [{ name: announced, data: Buffer.from('sent by a peer') }],
      { senderIP },
    );
    assert.equal(answer.status, 200);
    assert.ok(results.every((result) => result.ok));
    await idle(home);
    await waitUntil(
      async () => (await home.db.getAllTransferHistory()).length === before + 1,
      'the history row',
    );
    // What a run of ours that was killed mid-file leaves: a temporary file with this data dir's mark.
    const ours = await new FileStore({
      dataDir: home.ctx.config.dataDir,
      log: { debug: () => undefined },
    }).createPartFile(home.saveFolder, 'killed.bin');
    // Only the handle is closed. The file is neither given its final name nor deleted, which is
    // the state a killed run leaves behind.
    await ours.handle.close();

    // The restart uses the same context, and so the same data dir and save folder, as the leftover
    // above; otherwise its mark would not match.
    await home.stop();
    await startServer(home.ctx);
    try {
      const names = await readdir(home.saveFolder);
      assert.ok(!names.includes(path.basename(ours.path)), 'our own leftover is removed');
      // Searching for "payload" finds the peer's file whatever was done to the start of its name,
      // and the exact list below also rules out a second copy.
      const stored = names.filter((name) => name.includes('payload'));
      assert.deepEqual(
        stored,
        ['_tolvaris-00c0ffee00ee-payload.part'],
        'stored under a name that is not ours',
      );
      assert.equal(await readFile(path.join(home.saveFolder, stored[0]!), 'utf8'), 'sent by a peer');
      // The history keeps the name as the sender gave it, with its leading dot, while the disk has
      // the underscore.
      const rows = await home.db.getAllTransferHistory();
      assert.deepEqual(
        historyFileNames(rows.at(-1)!.files),
        [announced],
        'the history lists it as announced',
      );
    } finally {
      await stopServices(home.ctx);
    }
  });
});

describe('generated names', () => {
  let folder: string;
  let outside: string;

  before(async () => {
    // The save folder sits one level inside the temporary folder, so a name that climbs out by one
    // step lands where the last checks look.
    outside = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-names-'));
    folder = path.join(outside, 'save');
    await FileMethods.getSaveDirectory({ saveDir: folder, log: { debug: () => undefined } });
    await writeFile(path.join(outside, 'beside.txt'), 'beside');
  });

  after(async () => {
    await rm(outside, { recursive: true, force: true });
  });

  test('every generated name creates one new file directly in the save folder, never overwriting', async () => {
    const parts = new PartFiles('5eed00');
    // Separators, dots, reserved names and copy numbers are offered as whole pieces, since random
    // characters would seldom form them. The long copy number is beyond what a JavaScript number
    // holds exactly.
    const piece = fc.oneof(
      fc.constantFrom(
        '/',
        '\\',
        '.',
        '..',
        '\u0000',
        '\n',
        ':',
        'CON',
        'aux',
        '(1)',
        '(99999999999999999999)',
        ' ',
      ),
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.string({ unit: 'grapheme', maxLength: 6 }),
    );
    // Short names are joined from up to eight pieces; the long ones, of 200 to 400 characters,
    // press on the 255-byte limit. Inside the `map`, `parts` is the list of pieces, not the
    // `PartFiles` above.
    const name = fc.oneof(
      fc.array(piece, { maxLength: 8 }).map((parts) => parts.join('')),
      fc.string({ unit: 'binary', minLength: 200, maxLength: 400 }),
    );
    let created = 0;
    await fc.assert(
      fc.asyncProperty(name, async (announced) => {
        // The folder is not emptied between runs, so repeated names, such as the empty one, meet
        // the files of earlier runs. Each file holds the count of files stored before it: "0",
        // "1", "2" and so on.
        const part = await parts.create(folder, announced);
        await part.handle.writeFile(String(created));
        await part.handle.close();
        const stored = await FileMethods.storePartFile(folder, part.path, part.name);
        created += 1;
        const problem =
          path.dirname(part.path) !== path.resolve(folder)
            ? `written at ${part.path}`
            : unsafeBecause(stored);
        figures.count('generated name, file system', 1, problem);
        assert.equal(problem, undefined, JSON.stringify(announced));
      }),
      { numRuns: 1500 },
    );
    // An overwritten file would make this number too small, a part file left behind too large.
    const names = await readdir(folder);
    assert.equal(names.length, created, 'every name got its own file: none was overwritten');
    const contents = new Set(
      await Promise.all(names.map((file) => readFile(path.join(folder, file), 'utf8'))),
    );
    assert.equal(contents.size, created, 'no file was written twice');
    // Sorted because `readdir` promises no order. Any third entry would be a file that escaped the
    // save folder.
    assert.deepEqual((await readdir(outside)).sort(), ['beside.txt', 'save']);
    assert.equal(await readFile(path.join(outside, 'beside.txt'), 'utf8'), 'beside');
  });
});
