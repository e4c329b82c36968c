/*
 * Checks that only "/" separates segments: a trailing slash gives an empty name, and a Windows
 * path with backslashes comes back whole.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lastPathSegment } from '../../../src/core/path_segment.js';

test('lastPathSegment keeps what follows the last "/" only', () => {
  const cases: [string, string][] = [
    ['/home/pat/report.pdf', 'report.pdf'],
    ['report.pdf', 'report.pdf'],
    ['dir/', ''],
    ['a//b', 'b'],
    ['C:\\x\\y.txt', 'C:\\x\\y.txt'],
  ];
  for (const [input, name] of cases) assert.equal(lastPathSegment(input), name, input);
});
