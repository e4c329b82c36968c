import { mdiFileOutline, mdiFilePlusOutline, mdiFolderPlusOutline, mdiMinusCircle } from '@mdi/js';
import { useState } from 'preact/hooks';
import type { SheetView } from '../../../src/ui_server/protocol';
import { action, holdFiles } from '../connection';
import { Icon } from '../icons';
import { repeatedNamesWarning } from '../../../src/core/name_collisions';
import { droppedFiles } from '../dropped_files';
import { useToast } from '../navigation';
import { PanelClose, useBackAction } from './install_panel';
import './send_sheet.css';

const RED = '#F44336';

/**
 * Opens the browser's folder dialog; `onFiles` gets every file inside the chosen folder, recursively
 * (the browser walks the folder itself), and is not called when the dialog is cancelled.
 */
function pickFolder(onFiles: (files: File[]) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.webkitdirectory = true;
  input.style.display = 'none';
  input.addEventListener('change', () => {
    onFiles([...(input.files ?? [])]);
    input.remove();
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.append(input);
  input.click();
}

/**
 * The add-more-files sheet: the chosen files, "Add More Files", "Add Folder" and "Send"; files and
 * folders dropped on it join, as its hint says.
 */
export function SendSheet(props: { sheet: SheetView }) {
  const { sheet } = props;
  const [dragging, setDragging] = useState(false);
  const toast = useToast();
  /** A sheet action whose failure the sheet ignores: the next pushed state shows what happened. */
  const quietly = (request: Promise<void>) => void request.catch(() => undefined);
  const sheetId = sheet.id;
  useBackAction(() => quietly(action('sheet', 'dismiss', { sheetId })));
  /** Files dropped or picked with a folder join the selection, with a word on names seen twice. */
  const join = (files: File[]) => {
    const warning = repeatedNamesWarning([
      ...sheet.files.map((file) => file.name),
      ...files.map((file) => file.name),
    ]);
    if (warning) toast(warning);
    quietly(action('sheet', 'addDropped', { sheetId, files: holdFiles(files) }));
  };
  return (
    <div
      class="backdrop"
      onClick={(event) =>
        event.target === event.currentTarget && quietly(action('sheet', 'dismiss', { sheetId }))
      }
    >
      <div
        class={'sheet' + (dragging ? ' sheet-drop' : '')}
        role="dialog"
        aria-label="Selected files"
        onDragOver={(event) => {
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={(event) => {
          event.preventDefault();
          setDragging(false);
          if (!event.dataTransfer) return;
          // The entries must be read during the drop event; the files inside folders come after.
          void droppedFiles(event.dataTransfer).then(
            (files) => {
              if (files.length > 0) join(files);
            },
            () => toast('The dropped files could not be read.', true),
          );
        }}
      >
        <PanelClose
          onClose={() => quietly(action('sheet', 'dismiss', { sheetId }))}
          label="Close"
          color="var(--text)"
        />
        <div class="sheet-handle" />
        <ul class="sheet-files">
          {sheet.files.map((file, index) => (
            <li class="sheet-file">
              <Icon path={mdiFileOutline} size={24} color="var(--text)" />
              <span class="sheet-file-name">{file.name}</span>
              <button
                class="icon-button"
                aria-label={`Remove ${file.name}`}
                onClick={() => quietly(action('sheet', 'remove', { sheetId, index }))}
              >
                <Icon path={mdiMinusCircle} size={24} color={RED} />
              </button>
            </li>
          ))}
        </ul>
        <div class="sheet-count">{`${sheet.files.length} files added!`}</div>
        <p class="sheet-drop-hint" data-testid="drop-hint">
          {dragging ? 'Drop to add them' : 'Drop files or folders here to add them'}
        </p>
        <button class="outline-button" onClick={() => quietly(action('sheet', 'addMore', { sheetId }))}>
          <Icon path={mdiFilePlusOutline} size={20} color="var(--text)" />
          <span>Add More Files</span>
        </button>
        <button
          class="outline-button"
          onClick={() =>
            pickFolder((files) => {
              if (files.length > 0) join(files);
              else toast('That folder holds no files.');
            })
          }
        >
          <Icon path={mdiFolderPlusOutline} size={20} color="var(--text)" />
          <span>Add Folder</span>
        </button>
        <button class="black-button wide" onClick={() => quietly(action('sheet', 'send', { sheetId }))}>
          Send
        </button>
      </div>
    </div>
  );
}
