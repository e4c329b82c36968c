import { after } from 'node:test';

/** One kind of input or fault tried on a surface, and how its cases ended. */
interface Kind {
  tried: number;
  clean: number;
}

/**
 * The counts one surface of the robustness suite reports: inputs tried or faults injected per kind,
 * how many ended cleanly, and what data was lost. Printed as one line when the test file ends.
 */
export class Figures {
  readonly surface: string;
  readonly #kinds = new Map<string, Kind>();
  readonly #problems: string[] = [];
  #lost = 0;
  readonly #notes: string[] = [];

  constructor(surface: string) {
    this.surface = surface;
    after(() => console.log(this.line()));
  }

  /** Counts `count` cases of `kind`; they end clean unless `problem` names what went wrong. */
  count(kind: string, count = 1, problem?: string): void {
    const entry = this.#kinds.get(kind) ?? { tried: 0, clean: 0 };
    entry.tried += count;
    if (problem === undefined) entry.clean += count;
    else this.#problems.push(`${kind}: ${problem}`);
    this.#kinds.set(kind, entry);
  }

  /** Counts files or bytes that should have survived a case and did not. */
  lost(count: number): void {
    this.#lost += count;
  }

  /** A measured fact printed with the figures (a rate, a memory growth). */
  note(text: string): void {
    this.#notes.push(text);
  }

  /** Cases counted so far. */
  get tried(): number {
    let total = 0;
    for (const kind of this.#kinds.values()) total += kind.tried;
    return total;
  }

  /** The summary line: "robustness | surface | N tried (kinds) | clean C/N | data lost: none". */
  line(): string {
    let clean = 0;
    const kinds: string[] = [];
    for (const [name, kind] of this.#kinds) {
      clean += kind.clean;
      kinds.push(`${name} ${kind.tried}`);
    }
    const lost = this.#lost === 0 ? 'none' : String(this.#lost);
    const notes = this.#notes.length === 0 ? '' : ` | ${this.#notes.join('; ')}`;
    const problems = this.#problems.length === 0 ? '' : ` | problems: ${this.#problems.join('; ')}`;
    return `robustness | ${this.surface} | ${this.tried} tried (${kinds.join(', ')}) | clean ${clean}/${this.tried} | data lost: ${lost}${notes}${problems}`;
  }
}
