/*
 * Pins the two steps that turn an error met while receiving a file into the outcome of its
 * transfer. First diskFailure or connectionFailure sorts an error code and message into a
 * ReceiveFailure, then receiveFailureOutcome turns that into a kind and a reason. Each step has
 * its own table, so a wrong result points to the step at fault.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  connectionFailure,
  diskFailure,
  receiveFailureOutcome,
  type ReceiveFailure,
} from '../../../src/core/receive_outcome.js';
import type { TransferOutcome } from '../../../src/core/transfer_outcome.js';

describe('the failure a received file met, by its error code', () => {
  // A failure without a kind of its own keeps a detail: the code if there is one, otherwise the
  // message. So EIO gives 'EIO', and a missing code gives 'the writer stopped'.
  const disk: [string | undefined, string, ReceiveFailure][] = [
    ['ENOSPC', 'no space left on device', { kind: 'diskFull' }],
    ['EDQUOT', 'disk quota exceeded', { kind: 'diskFull' }],
    ['EACCES', 'permission denied', { kind: 'folderNotWritable' }],
    ['EPERM', 'operation not permitted', { kind: 'folderNotWritable' }],
    ['EROFS', 'read-only file system', { kind: 'folderNotWritable' }],
    ['EIO', 'i/o error', { kind: 'writeFailed', detail: 'EIO' }],
    [undefined, 'the writer stopped', { kind: 'writeFailed', detail: 'the writer stopped' }],
  ];
  for (const [code, message, failure] of disk) {
    test(`on the disk, ${code ?? 'no code'}: ${failure.kind}`, () => {
      assert.deepEqual(diskFailure(code, message), failure);
    });
  }

  // A reset, an abort and a broken pipe are one kind without detail; a timeout stays a general
  // connection failure and keeps its code.
  const connection: [string | undefined, string, ReceiveFailure][] = [
    ['ECONNRESET', 'read ECONNRESET', { kind: 'senderReset' }],
    ['ECONNABORTED', 'connection aborted', { kind: 'senderReset' }],
    ['EPIPE', 'broken pipe', { kind: 'senderReset' }],
    ['ETIMEDOUT', 'timed out', { kind: 'connection', detail: 'ETIMEDOUT' }],
    [undefined, 'bad record mac', { kind: 'connection', detail: 'bad record mac' }],
  ];
  for (const [code, message, failure] of connection) {
    test(`on the connection, ${code ?? 'no code'}: ${failure.kind}`, () => {
      assert.deepEqual(connectionFailure(code, message), failure);
    });
  }
});

describe('the outcome a received transfer ends with for its failure', () => {
  // The detail ends up inside the reason: '30 s' becomes 'nothing for 30 s'. Only the cancel made
  // here ends as 'cancelled'; a reset is 'failed', as its cause stays open.
  const cases: [ReceiveFailure, TransferOutcome][] = [
    [{ kind: 'cancelledHere' }, { kind: 'cancelled', reason: 'cancelled here' }],
    [{ kind: 'diskFull' }, { kind: 'failed', reason: 'the disk is full' }],
    [{ kind: 'folderNotWritable' }, { kind: 'failed', reason: 'the save folder cannot be written' }],
    [
      { kind: 'senderReset' },
      { kind: 'failed', reason: 'cancelled by the sender, or the connection was cut' },
    ],
    [
      { kind: 'senderStopped', detail: '30 s' },
      { kind: 'failed', reason: 'the sender stopped sending (nothing for 30 s)' },
    ],
    [
      { kind: 'writeFailed', detail: 'EIO' },
      { kind: 'failed', reason: 'the file could not be written (EIO)' },
    ],
  ];
  for (const [failure, outcome] of cases) {
    test(`${failure.kind}: ${outcome.kind}, "${outcome.reason}"`, () => {
      assert.deepEqual(receiveFailureOutcome(failure), outcome);
    });
  }
});
