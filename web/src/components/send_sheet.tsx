import { mdiFileOutline, mdiFilePlusOutline, mdiMinusCircle } from '@mdi/js';
import { useState } from 'preact/hooks';
import type { SheetView } from '../../../src/ui_server/protocol';
import { action, holdFiles } from '../connection';
import { Icon } from '../icons';
import { repeatedNamesWarning } from '../../../src/core/name_collisions';
import { droppedFiles } from '../dropped_files';
import { useToast } from '../navigation';
import { PanelClose, useBackAction } from './install_panel';

const RED = '#F44336';

/** The add-more-files sheet: the chosen files, "Add More Files" and "Send"; files dropped on it join. */
export function SendSheet(props: { sheet: SheetView }) {
  const { sheet } = props;
  const [dragging, setDragging] = useState(false);
  const toast = useToast();
  const run = (name: string, args: Record<string, unknown> = {}) =>
    void action('sheet', name, { sheetId: sheet.id, ...args }).catch(() => undefined);
  useBackAction(() => run('dismiss'));
  return (
    <div class="backdrop" onClick={(event) => event.target === event.currentTarget && run('dismiss')}>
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
              if (files.length === 0) return;
              const warning = repeatedNamesWarning([
                ...sheet.files.map((file) => file.name),
                ...files.map((file) => file.name),
              ]);
              if (warning) toast(warning);
              run('addDropped', { files: holdFiles(files) });
            },
            () => toast('The dropped files could not be read.', true),
          );
        }}
      >
        <PanelClose onClose={() => run('dismiss')} label="Close" color="var(--text)" />
        <div class="sheet-handle" />
        <ul class="sheet-files">
          {sheet.files.map((file, index) => (
            <li class="sheet-file">
              <Icon path={mdiFileOutline} size={24} color="var(--text)" />
              <span class="sheet-file-name">{file.name}</span>
              <button
                class="icon-button"
                aria-label={`Remove ${file.name}`}
                onClick={() => run('remove', { index })}
              >
                <Icon path={mdiMinusCircle} size={24} color={RED} />
              </button>
            </li>
          ))}
        </ul>
        <div class="sheet-count">{`${sheet.files.length} files added!`}</div>
        <button class="outline-button" onClick={() => run('addMore')}>
          <Icon path={mdiFilePlusOutline} size={20} color="var(--text)" />
          <span>Add More Files</span>
        </button>
        <button class="black-button wide" onClick={() => run('send')}>
          Send
        </button>
      </div>
    </div>
  );
}
