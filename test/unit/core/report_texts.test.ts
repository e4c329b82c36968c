/*
 * Runs each outcome of a transfer through reportCounts and then through the three texts built from
 * its result. The counts are computed once and shared, so the notification and the end dialog
 * cannot disagree on the numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  endDialogTitle,
  notificationBody,
  notificationTitle,
  reportCounts,
} from '../../../src/core/report_texts.js';

describe('report texts', () => {
  const cases: {
    what: string;
    n: number;
    r: number;
    allReceived: boolean;
    title: string;
    body: string;
    dialog: string;
    k: number;
  }[] = [
    {
      what: 'all three files arrived',
      n: 3,
      r: 0,
      allReceived: true,
      k: 3,
      title: 'Transfer is complete. ',
      body: '3 file(s) are transferred.',
      dialog: 'Transfer is complete. (3 files are transferred.)',
    },
    {
      what: 'broke off in the third of five (n 3, r 2)',
      n: 3,
      r: 2,
      allReceived: false,
      k: 2,
      title: 'Transfer failed. 2/5 files were transferred.',
      body: '2 file(s) are transferred.',
      dialog: 'Transfer failed. 2/5 files were transferred.',
    },
    {
      what: 'the first file failed',
      n: 1,
      r: 3,
      allReceived: false,
      k: 0,
      title: 'Transfer failed. 0/4 files were transferred.',
      body: '0 file(s) are transferred.',
      dialog: 'Transfer failed. 0/4 files were transferred.',
    },
    {
      what: 'no file connection began',
      n: 0,
      r: 2,
      allReceived: false,
      k: 0,
      title: 'Transfer failed. 0/2 files were transferred.',
      body: '0 file(s) are transferred.',
      dialog: 'Transfer failed. 0/2 files were transferred.',
    },
  ];
  for (const { what, n, r, allReceived, k, title, body, dialog } of cases) {
    test(what, () => {
      // When everything arrived, k equals n. Otherwise the last file begun is not counted, so k is
      // n - 1 but never below 0, and the total shown is n + r: n 3 and r 2 give 2/5, while n 0 and
      // r 2 give 0/2.
      const counts = reportCounts(n, r, allReceived);
      assert.deepEqual(counts, { n, r, k });
      assert.equal(notificationTitle(counts, allReceived), title);
      assert.equal(notificationBody(counts), body);
      assert.equal(endDialogTitle(counts, allReceived), dialog);
    });
  }
});
