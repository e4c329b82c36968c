import type net from 'node:net';
import type { DebugLog } from '../../state/log.js';

/** How many connections one listening port holds: from one source address, and in all. */
export interface PortLimits {
  perSource: number;
  total: number;
}

/** One admitted connection as the limits see it. */
export interface HeldConnection {
  /**
   * The connection's peer has sent what it owed (its request headers, its TLS handshake): it is
   * dropped for a newcomer only if nothing unsettled is left. The returned function unsettles it
   * again (a kept-alive connection that waits for its next request); calls after the first do nothing.
   */
  settle(): () => void;
}

interface Entry {
  socket: net.Socket;
  source: string;
  /** Settled work under way on it (requests being answered, a finished handshake). */
  settled: number;
  removed: boolean;
}

/**
 * The connections one listening port holds, by source address, so that no host holds the port:
 * at most `perSource` from one address and `total` in all. A newcomer over a limit takes the place
 * of the oldest connection that has not yet sent what it owes (headers, handshake): of its own
 * source at the per-source limit, of the source holding the most at the total. When every held
 * connection is settled, the newcomer is closed instead. A peer that follows the protocol holds one
 * or two connections at a time and never meets either limit.
 */
export class SourceLimits {
  readonly #limits: () => PortLimits;
  readonly #log: DebugLog;
  readonly #port: string;
  /** Held connections by source, oldest first. */
  readonly #bySource = new Map<string, Entry[]>();
  #count = 0;

  /** `limits` is read at each newcomer, so a test that narrows them after the start is obeyed. */
  constructor(port: string, limits: () => PortLimits, log: DebugLog) {
    this.#port = port;
    this.#limits = limits;
    this.#log = log;
  }

  /** Connections held now. */
  get count(): number {
    return this.#count;
  }

  /**
   * Takes in a newly accepted connection, making room for it as described above; undefined when it
   * was closed instead (it is then already destroyed).
   */
  admit(socket: net.Socket): HeldConnection | undefined {
    const source = plainAddress(socket.remoteAddress);
    if (source === undefined) {
      socket.destroy();
      return undefined;
    }
    const limits = this.#limits();
    this.#forgetClosed();
    const own = this.#bySource.get(source) ?? [];
    if (own.length >= limits.perSource && !this.#dropOldestUnsettled(own, 'its source is at its limit')) {
      this.#refuse(socket, source, `${limits.perSource} from this source`);
      return undefined;
    }
    if (this.#count >= limits.total && !this.#dropForTotal()) {
      this.#refuse(socket, source, `${limits.total} in all`);
      return undefined;
    }
    const entry: Entry = { socket, source, settled: 0, removed: false };
    own.push(entry);
    this.#bySource.set(source, own);
    this.#count += 1;
    socket.once('close', () => this.#remove(entry));
    return {
      settle: () => {
        entry.settled += 1;
        let done = false;
        return () => {
          if (done) return;
          done = true;
          entry.settled -= 1;
        };
      },
    };
  }

  #refuse(socket: net.Socket, source: string, limit: string): void {
    this.#log.debug(`${this.#port}: refused a connection from ${source}, ${limit} are held and answered`);
    socket.destroy();
    return undefined;
  }

  /** Drops, at the total, the oldest unsettled connection of the source that holds the most. */
  #dropForTotal(): boolean {
    let largest: Entry[] | undefined;
    for (const entries of this.#bySource.values()) {
      if (!entries.some((entry) => entry.settled === 0)) continue;
      if (!largest || entries.length > largest.length) largest = entries;
    }
    return largest !== undefined && this.#dropOldestUnsettled(largest, 'the port is at its total');
  }

  #dropOldestUnsettled(entries: Entry[], why: string): boolean {
    const victim = entries.find((entry) => entry.settled === 0);
    if (!victim) return false;
    this.#log.debug(`${this.#port}: dropped an unfinished connection from ${victim.source}: ${why}`);
    this.#remove(victim);
    victim.socket.destroy();
    return true;
  }

  /** Connections destroyed elsewhere whose close has not been told yet take no place. */
  #forgetClosed(): void {
    for (const entries of [...this.#bySource.values()]) {
      for (const entry of entries.filter((held) => held.socket.destroyed)) this.#remove(entry);
    }
  }

  #remove(entry: Entry): void {
    if (entry.removed) return;
    entry.removed = true;
    this.#count -= 1;
    const entries = this.#bySource.get(entry.source);
    if (!entries) return;
    entries.splice(entries.indexOf(entry), 1);
    if (entries.length === 0) this.#bySource.delete(entry.source);
  }
}

/** An address as the text a source is known by: IPv4 dotted also when the socket reports it IPv4-mapped. */
function plainAddress(address: string | undefined): string | undefined {
  return address?.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
