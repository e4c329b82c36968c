/*
 * Checks the guard around standard output and standard error: a write error on either aborts its
 * `closed` signal, an error other than a closed pipe is also recorded, and notices go to standard
 * error for as long as it works. Failures are played by emitting `error` on streams of the test.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { StandardOutputs } from '../../../src/cli/standard_outputs.js';

function writeError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`write ${code}`), { code, syscall: 'write' });
}

/** Both outputs as streams of the test, what reached standard error, and what was recorded. */
function outputs() {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let told = '';
  stderr.on('data', (chunk: Buffer) => (told += chunk.toString()));
  const recorded: unknown[] = [];
  const guarded = new StandardOutputs({ stdout, stderr });
  guarded.recordFailuresWith((error) => recorded.push(error));
  return { stdout, stderr, guarded, recorded, told: () => told };
}

describe('StandardOutputs', () => {
  const cases = [
    { name: 'a closed pipe on standard output', stream: 'stdout', code: 'EPIPE', recorded: 0 },
    { name: 'a closed pipe on standard error', stream: 'stderr', code: 'EPIPE', recorded: 0 },
    { name: 'another write error', stream: 'stdout', code: 'EIO', recorded: 1 },
  ] as const;
  for (const { name, stream, code, recorded } of cases) {
    it(`${name} stops the command, however often it fails, and is recorded ${recorded} time(s)`, () => {
      const run = outputs();
      assert.equal(run.guarded.closed.aborted, false);
      // Node keeps standard streams open, so each later write fails the same way.
      for (let write = 0; write < 3; write += 1) run[stream].emit('error', writeError(code));
      assert.equal(run.guarded.closed.aborted, true);
      // Three EIO failures leave one record, and a closed pipe none, since a reader that has gone
      // is an ordinary end.
      assert.equal(run.recorded.length, recorded);
    });
  }

  it('tells on standard error until it has failed, then drops every notice', () => {
    const run = outputs();
    run.guarded.notice('tolvaris: first');
    // An `error` event nobody listens for would throw here, so the guard must have its own
    // listener on the stream.
    run.stderr.emit('error', writeError('EPIPE'));
    run.guarded.notice('tolvaris: second');
    assert.equal(run.told(), 'tolvaris: first\n');
  });
});
