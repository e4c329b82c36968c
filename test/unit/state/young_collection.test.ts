/*
 * Counts the garbage collections that Node reports through a performance observer while the
 * function under test is called three times.
 */
import assert from 'node:assert/strict';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import { collectYoung } from '../../../src/state/young_collection.js';

describe('collectYoung', () => {
  it('runs one young-generation collection a call, the first call included', async () => {
    const minor: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const { kind } = (entry as unknown as { detail: { kind: number } }).detail;
        if (kind === constants.NODE_PERFORMANCE_GC_MINOR) minor.push(entry.startTime);
      }
    });
    observer.observe({ entryTypes: ['gc'] });
    try {
      for (let call = 0; call < 3; call += 1) collectYoung();
      // The entries reach the observer after this task.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      observer.disconnect();
    }
    // A lower bound, because the engine may run young collections of its own in the same window;
    // fewer than three would mean that some call collected nothing.
    assert.ok(minor.length >= 3, `${minor.length} young collections seen`);
  });
});
