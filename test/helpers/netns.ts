import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { REPO_ROOT } from './config.js';
import { isLinuxRoot, skipWithoutCommand } from './needs.js';

/** Every namespace this harness makes starts with this, followed by the owning test process's id. */
const PREFIX = 'tlvr';

/** Whether this process can make network namespaces: Linux, root, and the `ip` tool present. */
export function canUseNetns(): boolean {
  if (!isLinuxRoot()) return false;
  return spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0;
}

/** The visible reason a namespace test is skipped, naming what is missing here. */
export const NETNS_SKIP_REASON = isLinuxRoot()
  ? skipWithoutCommand('ip', 'iproute2') || 'skipped: needs `ip netns` to work (it fails here)'
  : 'skipped: needs root for network namespaces';

/** A line-reading handle on a process started inside a namespace. */
export class NetnsProcess {
  readonly child: ChildProcess;
  /** Every line of standard output so far. */
  readonly lines: string[] = [];
  /** Every line of standard error so far, for failure messages. */
  readonly errors: string[] = [];
  /** Everything written to standard output so far, unfinished lines included (a question's prompt). */
  output = '';
  readonly #waiters = new Set<() => void>();
  readonly exited: Promise<number | null>;

  constructor(child: ChildProcess) {
    this.child = child;
    child.stdout!.on('data', (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
      for (const wake of [...this.#waiters]) wake();
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const wake of [...this.#waiters]) wake();
    });
    readline.createInterface({ input: child.stderr! }).on('line', (line) => this.errors.push(line));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /**
   * The first line from index `from` on that matches `pattern`, waiting for it until `timeoutMs`;
   * rejects with the output seen so far when the deadline passes or the process ends first.
   */
  waitForLine(
    pattern: RegExp | ((line: string) => boolean),
    timeoutMs: number,
    from = 0,
  ): Promise<{ line: string; index: number }> {
    const matches = typeof pattern === 'function' ? pattern : (line: string) => pattern.test(line);
    return new Promise((resolve, reject) => {
      let checked = from;
      const check = (): boolean => {
        for (; checked < this.lines.length; checked += 1) {
          if (matches(this.lines[checked]!)) {
            done();
            resolve({ line: this.lines[checked]!, index: checked });
            return true;
          }
        }
        return false;
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(
            `no matching line within ${timeoutMs} ms; stdout:\n${this.lines.join('\n')}\nstderr:\n${this.errors.join('\n')}`,
          ),
        );
      }, timeoutMs);
      const onExit = (): void => {
        if (check()) return;
        done();
        reject(new Error(`the process ended without a matching line; stderr:\n${this.errors.join('\n')}`));
      };
      const done = (): void => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
        this.child.off('exit', onExit);
      };
      const wake = (): void => void check();
      if (check()) return;
      this.#waiters.add(wake);
      this.child.once('exit', onExit);
    });
  }

  /**
   * Resolves once standard output holds `count` matches of `text` (a prompt that ends without a
   * newline is seen too); rejects with the output after `timeoutMs`.
   */
  waitForText(text: string, timeoutMs: number, count = 1): Promise<void> {
    const enough = (): boolean => this.output.split(text).length - 1 >= count;
    if (enough()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(wake);
        reject(
          new Error(`"${text}" not seen ${count} times within ${timeoutMs} ms; output:\n${this.output}`),
        );
      }, timeoutMs);
      const wake = (): void => {
        if (!enough()) return;
        clearTimeout(timer);
        this.#waiters.delete(wake);
        resolve();
      };
      this.#waiters.add(wake);
    });
  }

  /** Writes one line to the process's standard input. */
  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** Sends `signal` (SIGTERM by default) and waits for the process to end. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}

/** One namespace on the test network. */
export interface NetnsHost {
  /** The namespace's name. */
  readonly name: string;
  /** Its address on the test /24. */
  readonly address: string;
  /** Starts `command` inside the namespace, from the repository root. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv): NetnsProcess;
  /** Runs `command` inside the namespace to its end (for `ip`, `nft`): its status and output. */
  run(command: string, args: string[]): { status: number | null; stdout: string; stderr: string };
}

/** A bridge and its namespaces; `destroy` ends their processes and removes them all. */
export interface NetnsNetwork {
  readonly hosts: NetnsHost[];
  /** The first three octets of the test /24, e.g. "192.168.73". */
  readonly subnet: string;
  destroy(): void;
}

const live = new Set<() => void>();
let hooked = false;

function ip(args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr.trim()}`);
}

/** Removes everything still standing when the process ends, however it ends. */
function hookExit(): void {
  if (hooked) return;
  hooked = true;
  const cleanAll = (): void => {
    for (const destroy of [...live]) destroy();
  };
  process.once('exit', cleanAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      cleanAll();
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
  }
}

/** Ends every process inside a namespace at once (by their ids), as a crash or a power cut would. */
export function killNamespace(name: string): void {
  const found = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' });
  // No output at all when ip itself cannot be started.
  const pids = found.error ? '' : found.stdout;
  for (const pid of pids.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Ends the processes of one namespace and deletes it. */
function removeNamespace(name: string): void {
  killNamespace(name);
  spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
}

/** Removes the namespaces of earlier test processes of this harness that died without cleaning up. */
export function sweepStaleNamespaces(): void {
  const found = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  const listed = found.error ? '' : found.stdout;
  for (const line of listed.split('\n')) {
    const match = new RegExp(`^(${PREFIX}(\\d+)[a-z]\\w*)`).exec(line.trim());
    if (!match) continue;
    const owner = Number(match[2]);
    if (owner === process.pid || existsSync(`/proc/${owner}`)) continue;
    removeNamespace(match[1]!);
  }
}

/**
 * The bookkeeping of one test network: a fresh tag for its namespace names, the namespaces made so
 * far and the processes started in them, and a `destroy` (run once, also at exit) that kills those
 * processes and removes the namespaces in the reverse order of their making.
 */
function trackedNamespaces(): {
  tag: string;
  names: string[];
  processes: Set<NetnsProcess>;
  destroy: () => void;
} {
  hookExit();
  sweepStaleNamespaces();
  const tag = `${PREFIX}${process.pid}${String.fromCharCode(97 + (live.size % 26))}`;
  const names: string[] = [];
  const processes = new Set<NetnsProcess>();
  let destroyed = false;
  const destroy = (): void => {
    if (destroyed) return;
    destroyed = true;
    live.delete(destroy);
    for (const running of processes) {
      if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
    }
    for (const name of [...names].reverse()) removeNamespace(name);
  };
  live.add(destroy);
  return { tag, names, processes, destroy };
}

/**
 * Makes a hub namespace holding a bridge and `count` host namespaces, each linked to the bridge by a
 * veth pair, with lo up and the address .(10+i)/24 of a test 192.168 /24 plus a default route on its
 * link. The bridge lives in its own namespace, so nothing of the host's network or firewall is
 * touched and two test files never share a segment. Requires root.
 */
export function createNetwork(count: number): NetnsNetwork {
  const { tag, names, processes, destroy } = trackedNamespaces();
  const hub = `${tag}hub`;
  const subnet = `192.168.${50 + Math.floor(Math.random() * 150)}`;

  try {
    ip(['netns', 'add', hub]);
    names.push(hub);
    ip(['-n', hub, 'link', 'set', 'lo', 'up']);
    ip(['-n', hub, 'link', 'add', 'br0', 'type', 'bridge']);
    ip(['-n', hub, 'link', 'set', 'br0', 'up']);
    const hosts: NetnsHost[] = [];
    for (let index = 1; index <= count; index += 1) {
      const name = `${tag}h${index}`;
      const address = `${subnet}.${10 + index}`;
      ip(['netns', 'add', name]);
      names.push(name);
      ip(['-n', hub, 'link', 'add', `v${index}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name]);
      ip(['-n', hub, 'link', 'set', `v${index}`, 'master', 'br0', 'up']);
      ip(['-n', name, 'link', 'set', 'lo', 'up']);
      ip(['-n', name, 'addr', 'add', `${address}/24`, 'brd', '+', 'dev', 'eth0']);
      ip(['-n', name, 'link', 'set', 'eth0', 'up']);
      ip(['-n', name, 'route', 'add', 'default', 'dev', 'eth0']);
      hosts.push(hostIn(name, address, processes));
    }
    return { hosts, subnet, destroy };
  } catch (error) {
    destroy();
    throw error;
  }
}

/** The handle of namespace `name` at `address`; the processes it starts are kept in `processes`. */
function hostIn(name: string, address: string, processes: Set<NetnsProcess>): NetnsHost {
  return {
    name,
    address,
    spawn(command, args, env) {
      const child = spawn('ip', ['netns', 'exec', name, command, ...args], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const handle = new NetnsProcess(child);
      processes.add(handle);
      void handle.exited.then(() => processes.delete(handle));
      return handle;
    },
    run(command, args) {
      const result = spawnSync('ip', ['netns', 'exec', name, command, ...args], { encoding: 'utf8' });
      return { status: result.status, stdout: result.stdout, stderr: result.stderr };
    },
  };
}

/** Two hosts on two subnets joined by a router namespace: broadcasts stay on their own subnet. */
export interface RoutedNetwork {
  /** The first host on the first subnet, the second on the second. */
  readonly hosts: [NetnsHost, NetnsHost];
  /** The first three octets of each subnet. */
  readonly subnets: [string, string];
  destroy(): void;
}

/**
 * Makes a router namespace that forwards between two test /24s of 192.168 and one host namespace
 * on each (address .12, default route via the router's .1). Nothing of the host's network is
 * touched. Requires root.
 */
export function createRoutedNetwork(): RoutedNetwork {
  const { tag, names, processes, destroy } = trackedNamespaces();
  const router = `${tag}rt`;
  const first = 50 + Math.floor(Math.random() * 148);
  const subnets: [string, string] = [`192.168.${first}`, `192.168.${first + 1}`];
  try {
    ip(['netns', 'add', router]);
    names.push(router);
    ip(['-n', router, 'link', 'set', 'lo', 'up']);
    const forwarding = spawnSync('ip', ['netns', 'exec', router, 'sysctl', '-qw', 'net.ipv4.ip_forward=1'], {
      encoding: 'utf8',
    });
    if (forwarding.status !== 0) throw new Error(`forwarding could not be enabled: ${forwarding.stderr}`);
    const hosts = subnets.map((subnet, index) => {
      const name = `${tag}s${index + 1}`;
      const address = `${subnet}.12`;
      ip(['netns', 'add', name]);
      names.push(name);
      ip([
        '-n',
        router,
        'link',
        'add',
        `r${index + 1}`,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        name,
      ]);
      ip(['-n', router, 'addr', 'add', `${subnet}.1/24`, 'brd', '+', 'dev', `r${index + 1}`]);
      ip(['-n', router, 'link', 'set', `r${index + 1}`, 'up']);
      ip(['-n', name, 'link', 'set', 'lo', 'up']);
      ip(['-n', name, 'addr', 'add', `${address}/24`, 'brd', '+', 'dev', 'eth0']);
      ip(['-n', name, 'link', 'set', 'eth0', 'up']);
      ip(['-n', name, 'route', 'add', 'default', 'via', `${subnet}.1`]);
      return hostIn(name, address, processes);
    }) as [NetnsHost, NetnsHost];
    return { hosts, subnets, destroy };
  } catch (error) {
    destroy();
    throw error;
  }
}

/**
 * The arguments that run the `tolvaris` command line with `node`: the built one under `npm test`,
 * which builds it first and starts in half the time, else the sources through tsx.
 */
export function tolvarisArgs(args: string[]): string[] {
  const built = path.join(REPO_ROOT, 'dist/src/cli/main.js');
  return process.env['TOLVARIS_TEST'] === '1' && existsSync(built)
    ? [built, ...args]
    : ['--import', 'tsx', path.join(REPO_ROOT, 'src/cli/main.ts'), ...args];
}
