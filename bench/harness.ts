import { type ChildProcess, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createWriteStream, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The extension of the running bench files: ".ts" under tsx, ".js" when built into dist/. */
const EXTENSION = path.extname(fileURLToPath(import.meta.url));

/** The repository root, whether the bench runs from bench/ or from dist/bench/. */
export const REPO_ROOT =
  path.basename(path.dirname(here)) === 'dist' ? path.resolve(here, '../..') : path.resolve(here, '..');

/** Node arguments that run a sibling bench module as a process of its own, built or under tsx. */
export function benchModule(name: string): string[] {
  return [...process.execArgv, path.join(here, `${name}${EXTENSION}`)];
}

/**
 * The Node options the `tolvaris` launcher starts a command with: those of the first line of
 * `main`, "#!/usr/bin/env -S node OPTIONS", so the bench runs every command as users run it.
 */
function launcherOptions(main: string): string[] {
  const first = readFileSync(main, 'utf8').split('\n', 1)[0] ?? '';
  const options = /^#!\/usr\/bin\/env -S node(.*)$/.exec(first)?.[1] ?? '';
  return options.split(' ').filter((option) => option !== '');
}

/**
 * Node arguments that run the `tolvaris` command line the same way as this bench runs, with the
 * launcher's Node options and `nodeFlags` before it; with BENCH_PROFILE_DIR set, each such process
 * writes a CPU profile there; BENCH_NODE_FLAGS adds Node flags (for experiments such as heap sizes).
 */
export function tolvarisModule(nodeFlags: readonly string[] = []): string[] {
  const profile = process.env['BENCH_PROFILE_DIR'];
  const flags = process.env['BENCH_NODE_FLAGS'];
  const main = path.resolve(here, `../src/cli/main${EXTENSION}`);
  return [
    ...process.execArgv,
    ...launcherOptions(main),
    ...(profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : []),
    ...(flags ? flags.split(' ') : []),
    ...nodeFlags,
    main,
  ];
}

/**
 * Everything the run made that must go when it ends, however it ends. The steps are synchronous so
 * that they also run in the process's last moment (an exception, a signal).
 */
const cleanups = new Set<() => void>();

/** Registers an undo step; the returned function runs it early and forgets it. */
export function onCleanup(step: () => void): () => void {
  cleanups.add(step);
  return () => {
    if (cleanups.delete(step)) step();
  };
}

/** Runs every undo step still registered, newest first. */
export function cleanUpAll(): void {
  for (const step of [...cleanups].reverse()) {
    cleanups.delete(step);
    try {
      step();
    } catch (error) {
      process.stderr.write(`bench: clean-up step failed: ${String(error)}\n`);
    }
  }
}

/** A temporary folder under the system's temp dir, removed by the clean-up. */
export async function tempFolder(tag: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `tolvaris-bench-${tag}-`));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes `bytes` random bytes to `file` in 1 MiB chunks. */
export async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const chunk = Buffer.allocUnsafe(1 << 20);
    for (let left = bytes; left > 0;) {
      const size = Math.min(left, chunk.length);
      randomFillSync(chunk, 0, size);
      await handle.write(chunk, 0, size);
      left -= size;
    }
  } finally {
    await handle.close();
  }
}

/** One line a bench process printed, with the moment the bench read it. */
export interface TimedLine {
  text: string;
  /** `performance.now()` when the line was read. */
  at: number;
}

/**
 * A process started by the bench: its lines (stdout and stderr) with their arrival times. With
 * BENCH_LOG_DIR set, each process also writes its lines to a file there (e.g. for --trace-gc).
 */
export class BenchProcess {
  readonly child: ChildProcess;
  readonly lines: TimedLine[] = [];
  readonly exited: Promise<number | null>;
  readonly #waiters = new Set<() => void>();
  readonly #forget: () => void;

  constructor(
    readonly label: string,
    command: string,
    args: string[],
    env: NodeJS.ProcessEnv = {},
  ) {
    this.child = spawn(command, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null)));
      this.child.once('error', () => resolve(-1));
    });
    const logDir = process.env['BENCH_LOG_DIR'];
    const log = logDir
      ? createWriteStream(path.join(logDir, `${label.replace(/\W+/g, '-')}-${this.child.pid}.log`))
      : undefined;
    const read = (line: string): void => {
      log?.write(`${line}\n`);
      this.lines.push({ text: line, at: performance.now() });
      for (const wake of [...this.#waiters]) wake();
    };
    readline.createInterface({ input: this.child.stdout! }).on('line', read);
    readline.createInterface({ input: this.child.stderr! }).on('line', read);
    void this.exited.then(() => {
      log?.end();
      for (const wake of [...this.#waiters]) wake();
    });
    this.#forget = onCleanup(() => this.kill());
  }

  /** The process id (the node process itself, also under `ip netns exec`, which execs). */
  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * The first line from index `from` on that matches `pattern`; rejects with the output so far when
   * `timeoutMs` passes or the process ends without one.
   */
  waitForLine(
    pattern: RegExp | ((text: string) => boolean),
    timeoutMs: number,
    from = 0,
  ): Promise<TimedLine & { index: number }> {
    const matches = typeof pattern === 'function' ? pattern : (text: string) => pattern.test(text);
    return new Promise((resolve, reject) => {
      let checked = from;
      const timer = setTimeout(
        () => finish(new Error(`no line matching ${String(pattern)} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const finish = (error?: Error, found?: TimedLine & { index: number }): void => {
        clearTimeout(timer);
        this.#waiters.delete(check);
        if (found) resolve(found);
        else reject(new Error(`${this.label}: ${error?.message}\n${this.tail()}`));
      };
      const check = (): void => {
        for (; checked < this.lines.length; checked += 1) {
          const line = this.lines[checked]!;
          if (matches(line.text)) {
            finish(undefined, { ...line, index: checked });
            return;
          }
        }
        if (!this.running)
          finish(
            new Error(
              `ended (${this.child.exitCode ?? this.child.signalCode}) without a line matching ${String(pattern)}`,
            ),
          );
      };
      this.#waiters.add(check);
      check();
    });
  }

  /** Resolves with the exit code; kills the process and rejects after `timeoutMs`. */
  async waitForExit(timeoutMs: number): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.kill();
        reject(new Error(`${this.label} did not end within ${timeoutMs} ms\n${this.tail()}`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks the process to end (SIGTERM), then kills it after `graceMs`; resolves when it is gone. */
  async stop(graceMs = 5000): Promise<void> {
    if (this.running) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.kill(), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    this.#forget();
  }

  /** SIGKILL by this process's own id, when it still runs. */
  kill(): void {
    if (this.running) this.child.kill('SIGKILL');
  }

  /** The last lines printed, for error messages. */
  tail(count = 15): string {
    return this.lines
      .slice(-count)
      .map((line) => `  | ${line.text.slice(0, 300)}`)
      .join('\n');
  }
}

/** What /proc says of one process's memory, in KiB. */
export interface MemoryFigures {
  /** Peak resident set size (VmHWM). */
  peakKiB: number;
  /** Resident set size at the last sample (VmRSS). */
  lastKiB: number;
}

/** Reads VmHWM and VmRSS of a process; undefined once it is gone. */
export function readMemory(pid: number): MemoryFigures | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    return { peakKiB: field('VmHWM'), lastKiB: field('VmRSS') };
  } catch {
    return undefined;
  }
}

/**
 * Samples a process's memory (and CPU time) every `intervalMs` until stopped; `stop` gives the
 * highest peak seen. The kernel's own high-water mark (VmHWM) catches peaks between samples while
 * the process lives; `cpu` is the CPU time at the last sample, in seconds.
 */
export function sampleMemory(
  pid: number,
  intervalMs = 50,
): { stop(): number; readonly cpu: number; readonly system: number } {
  let peakKiB = 0;
  let cpu = 0;
  let system = 0;
  const sample = (): void => {
    const figures = readMemory(pid);
    if (figures) peakKiB = Math.max(peakKiB, figures.peakKiB, figures.lastKiB);
    cpu = cpuSeconds(pid) ?? cpu;
    system = cpuSeconds(pid, 'system') ?? system;
  };
  sample();
  const timer = setInterval(sample, intervalMs);
  return {
    stop() {
      sample();
      clearInterval(timer);
      return peakKiB;
    },
    get cpu() {
      return cpu;
    },
    get system() {
      return system;
    },
  };
}

/** What `sampleMemory` gives back. */
export type MemorySampler = ReturnType<typeof sampleMemory>;

/**
 * The figures of one sender-receiver round: its time, each side's peak memory (the sender's taken
 * now unless given) and CPU seconds, with the kernel's part.
 */
export function pairFigures(
  ms: number,
  sender: MemorySampler,
  receiver: MemorySampler,
  senderPeakKiB = sender.stop(),
) {
  return {
    ms,
    senderPeakKiB,
    receiverPeakKiB: receiver.stop(),
    senderCpu: sender.cpu,
    receiverCpu: receiver.cpu,
    senderSystemCpu: sender.system,
    receiverSystemCpu: receiver.system,
  };
}

/**
 * CPU time a process has used so far, in seconds (user and system, or the system part alone);
 * undefined once it is gone.
 */
export function cpuSeconds(pid: number, part: 'all' | 'system' = 'all'): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the parenthesised command name; utime and stime are fields 14 and 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const system = Number(fields[12]);
    return (part === 'system' ? system : Number(fields[11]) + system) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

/** Clock ticks per second of /proc's CPU times; 100 on every Linux this runs on. */
const CLOCK_TICKS = 100;

/** The median of some numbers (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** MiB per second for `bytes` moved in `ms` milliseconds. */
export function mibPerSecond(bytes: number, ms: number): number {
  return bytes / 1024 / 1024 / (ms / 1000);
}

/** Rounds to `digits` decimals for the printed figures. */
export function round(value: number, digits = 2): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** Writes a progress line of the bench to standard error, so standard output stays the results. */
export function say(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}
