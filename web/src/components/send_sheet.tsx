import { mdiFileOutline, mdiFilePlusOutline, mdiMinusCircle } from '@mdi/js';
import { useState } from 'preact/hooks';
import type { SheetView } from '../../../src/ui_server/protocol';
import { action, holdFiles } from '../connection';
import { Icon } from '../icons';
import { useBackAction } from './install_panel';

const RED = '#F44336';

/** The add-more-files sheet: the chosen files, "Add More Files" and "Send"; files dropped on it join. */
export function SendSheet(props: { sheet: SheetView }) {
  const { sheet } = props;
  const [dragging, setDragging] = useState(false);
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
          const files = event.dataTransfer?.files;
          if (files && files.length > 0) run('addDropped', { files: holdFiles(files) });
        }}
      >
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
