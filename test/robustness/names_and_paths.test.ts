import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { FileMethods } from '../../src/transfer/store/file_methods.js';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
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
];

/** What a stored name must never contain or be. */
function unsafeBecause(name: string): string | undefined {
  if (name.includes('/') || name.includes('\\')) return 'holds a separator';
  // eslint-disable-next-line no-control-regex -- no control character may reach a stored name
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return 'holds a control character';
  if (/^\.*$/.test(name)) return 'is empty or only dots';
  if (Buffer.byteLength(name) > 255) return 'is longer than a file system name';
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
    const files = HOSTILE_NAMES.map(([name], index) => ({
      name,
      data: Buffer.from(`content of case ${index}`),
    }));
    const { answer, results } = await sendTransfer(home.target, files, { senderIP });
    assert.deepEqual(answer, { status: 200, body: '' });
    assert.ok(
      results.every((result) => result.ok),
      'every file connection went through',
    );
    await idle(home);
    assert.equal(home.screen.eventsOf('notification')[0]?.title, 'Transfer is complete. ');

    const wrong = await home.unexpectedChanges();
    const stored = (await readdir(home.saveFolder)).filter((name) => !(name in PRE_EXISTING_FILES));
    const byContent = new Map<string, string>();
    for (const name of stored) byContent.set(await readFile(path.join(home.saveFolder, name), 'utf8'), name);
    for (const [index, [announced, why]] of HOSTILE_NAMES.entries()) {
      const name = byContent.get(`content of case ${index}`);
      const problem =
        wrong.length > 0
          ? wrong.join('; ')
          : name === undefined
            ? 'no file holds its content'
            : unsafeBecause(name);
      figures.count('announced name, real transfer', 1, problem);
      assert.equal(problem, undefined, `${JSON.stringify(announced.slice(0, 40))} (${why})`);
    }
    assert.equal(stored.length, HOSTILE_NAMES.length, 'one new file per announced name');
    assert.ok(
      byContent.get('content of case 23')?.startsWith('(2)report.pdf'),
      'report.pdf became (2)report.pdf',
    );
  });
});

describe('generated names', () => {
  let folder: string;
  let outside: string;

  before(async () => {
    outside = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-names-'));
    folder = path.join(outside, 'save');
    await FileMethods.getSaveDirectory({ saveDir: folder, log: { debug: () => undefined } });
    await writeFile(path.join(outside, 'beside.txt'), 'beside');
  });

  after(async () => {
    await rm(outside, { recursive: true, force: true });
  });

  test('every generated name creates one new file directly in the save folder, never overwriting', async () => {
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
    const name = fc.oneof(
      fc.array(piece, { maxLength: 8 }).map((parts) => parts.join('')),
      fc.string({ unit: 'binary', minLength: 200, maxLength: 400 }),
    );
    let created = 0;
    await fc.assert(
      fc.asyncProperty(name, async (announced) => {
        const part = await FileMethods.createPartFile(folder, announced);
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
    const names = await readdir(folder);
    assert.equal(names.length, created, 'every name got its own file: none was overwritten');
    const contents = new Set(
      await Promise.all(names.map((file) => readFile(path.join(folder, file), 'utf8'))),
    );
    assert.equal(contents.size, created, 'no file was written twice');
    assert.deepEqual((await readdir(outside)).sort(), ['beside.txt', 'save']);
    assert.equal(await readFile(path.join(outside, 'beside.txt'), 'utf8'), 'beside');
  });
});
