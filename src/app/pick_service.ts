import { stat } from 'node:fs/promises';
import type { FileSource } from '../core/file_source.js';
import { visible } from '../core/visible_text.js';
import { LocalFileSource } from '../transfer/sending/local_file_source.js';
import type { InstanceHandlers } from './instance.js';
import { failed } from './send_job.js';

/** One file handed over from the desktop, with the size the picker shows. */
export interface PickedFile {
  source: FileSource;
  /** In bytes, as read when it was handed over. */
  size: number;
}

/** Where files handed over from the desktop go: the page's device picker. */
export interface PickTarget {
  /** Whether the page is on its home screen with the services up, so a device can be picked. */
  ready(): boolean;
  /** Puts the files on the device picker, in place of files picked earlier and not sent. */
  offerFiles(files: PickedFile[]): void;
  /** Brings the page up (opens it in the browser unless a tab is in front); true when it opened one. */
  showPage(): Promise<boolean>;
}

/**
 * The instance's answer to `pick`: each path (absolute, named by this user on the command line, never
 * by the page) must be a file now; then the files wait on the page's device picker and the page is
 * brought up. A path that is not a file refuses the whole pick, so nothing is half handed over.
 */
export function pickHandler(target: PickTarget): NonNullable<InstanceHandlers['pick']> {
  return async (request, emit) => {
    if (!target.ready()) {
      emit(failed('not-ready', 'the running Tolvaris is not on its home screen yet (finish its first page)'));
      return;
    }
    const files: PickedFile[] = [];
    for (const file of request.files) {
      const size = await fileSize(file);
      if (typeof size === 'string') {
        emit(failed('file', `${visible(file)}: ${size}`));
        return;
      }
      files.push({ source: new LocalFileSource(file), size });
    }
    target.offerFiles(files);
    const waiting = `${files.length} ${files.length === 1 ? 'file waits' : 'files wait'} on the Tolvaris page`;
    let opened: boolean;
    try {
      opened = await target.showPage();
    } catch (error) {
      // The files still wait; the user reaches the page another way.
      const why = error instanceof Error ? error.message : String(error);
      emit(
        failed('browser', `${waiting}, but the page could not be opened (${why}): run tolvaris to open it`),
      );
      return;
    }
    emit({ event: 'picked', files: files.length, opened });
    emit({
      event: 'outcome',
      ok: true,
      reason: 'picked',
      exitCode: 0,
      message: `${waiting}: pick the device there`,
    });
  };
}

/** The size of a regular file, or why it is none. */
async function fileSize(file: string): Promise<number | string> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : 'not a file (folders are expanded by the command line)';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : String(error);
  }
}

/** A pick target that exists only later (the page starts after the instance): not ready until then. */
export function laterPickTarget(current: () => PickTarget | undefined): PickTarget {
  return {
    ready: () => current()?.ready() ?? false,
    offerFiles: (files) => current()?.offerFiles(files),
    showPage: () => current()?.showPage() ?? Promise.resolve(false),
  };
}
