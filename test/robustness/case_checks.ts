import assert from 'node:assert/strict';
import type { Figures } from './figures.js';
import type { RobustHome } from './robust_home.js';

/**
 * The checks every case of the suite ends with: GET /tolvaris still answers with this device's
 * identity, nothing reached the guarded error handler, and nothing under the home's temp folder was
 * changed or written outside the save folder. Counts the case as clean or names what went wrong.
 */
export async function checkAfterCase(
  home: RobustHome,
  figures: Figures,
  kind: string,
  what: string,
): Promise<void> {
  const problems: string[] = [];
  try {
    const identity = await home.identity();
    if (identity.status !== 200 || identity.body !== home.identityText()) {
      problems.push(`GET /tolvaris answered ${identity.status} ${identity.body.slice(0, 80)}`);
    }
  } catch (error) {
    problems.push(`GET /tolvaris failed: ${String(error)}`);
  }
  if (home.errors.length > 0) problems.push(`errors reported: ${home.errors.map(String).join('; ')}`);
  problems.push(...(await home.unexpectedChanges()));
  const problem = problems.length === 0 ? undefined : problems.join('; ');
  figures.count(kind, 1, problem);
  assert.equal(problem, undefined, what);
}
