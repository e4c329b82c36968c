import { readFileSync } from 'node:fs';

/** The machine's CPU time so far from /proc/stat's first line, in clock ticks: all of it, and the idle part. */
export interface MachineCpu {
  readonly total: number;
  readonly idle: number;
  readonly at: number;
}

/**
 * Reads the first line of /proc/stat ("cpu user nice system idle iowait irq softirq steal ...");
 * idle and iowait count as idle. Undefined where there is no such file.
 */
export function machineCpu(stat?: string): MachineCpu | undefined {
  let text = stat;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/stat', 'utf8');
    } catch {
      return undefined;
    }
  }
  const first = /^cpu\s+([\d\s]+)/.exec(text);
  if (!first) return undefined;
  // Guest times are already inside user and nice; the first eight fields are the whole.
  const ticks = first[1]!.trim().split(/\s+/).slice(0, 8).map(Number);
  if (ticks.length < 5 || ticks.some((tick) => !Number.isFinite(tick))) return undefined;
  return { total: ticks.reduce((sum, tick) => sum + tick, 0), idle: ticks[3]! + ticks[4]!, at: Date.now() };
}

/**
 * How many of `cores` were busy on average between two readings (everything the machine ran, the
 * measured processes and whatever else ran then); NaN when either reading is missing.
 */
export function busyCores(
  before: MachineCpu | undefined,
  after: MachineCpu | undefined,
  cores: number,
): number {
  if (!before || !after || after.total <= before.total) return Number.NaN;
  const busy = after.total - before.total - (after.idle - before.idle);
  return (busy / (after.total - before.total)) * cores;
}
