import { randomBytes } from 'node:crypto';
import type { PickedFile } from '../app/pick_service.js';
import type { FileSource } from '../core/file_source.js';
import { lastPathSegment } from '../core/path_segment.js';
import type { PickedView } from './protocol.js';

/**
 * Files handed over from the desktop, waiting on the home screen for a device to be tapped. The tap
 * starts a transfer as always; its file chooser is answered with these files instead of the
 * browser's dialog (once), so the send sheet opens with them chosen. Newer files replace older ones.
 */
export class DevicePicker {
  readonly #changed: () => void;
  #picked: { id: string; files: PickedFile[] } | undefined;

  constructor(changed: () => void) {
    this.#changed = changed;
  }

  offer(files: PickedFile[]): void {
    this.#picked = { id: randomBytes(12).toString('base64url'), files: [...files] };
    this.#changed();
  }

  view(): PickedView | null {
    const picked = this.#picked;
    if (picked === undefined) return null;
    return {
      id: picked.id,
      files: picked.files.map((file) => ({ name: lastPathSegment(file.source.path), size: file.size })),
    };
  }

  /** The waiting files, handed over once (to the chooser of the tapped device); undefined when none wait. */
  take(): PickedFile[] | undefined {
    const picked = this.#picked;
    if (picked === undefined) return undefined;
    this.#picked = undefined;
    this.#changed();
    return picked.files;
  }

  /** "Cancel" on the picker: the files are put away; an `id` of files already replaced does nothing. */
  cancel(id: string): void {
    if (this.#picked?.id !== id) return;
    this.#picked = undefined;
    this.#changed();
  }
}

/** The sources of picked files, as a chooser hands them over. */
export function pickedSources(files: readonly PickedFile[]): FileSource[] {
  return files.map((file) => file.source);
}
