import { mdiSendOutline } from '@mdi/js';
import type { PickedView } from '../../../src/ui_server/protocol';
import { formatBytes } from '../../../src/core/byte_size';
import { action } from '../connection';
import { Icon } from '../icons';
import './picked_files.css';

/** How many names the bar lists before it counts the rest. */
const SHOWN_NAMES = 3;

/**
 * The files handed over from the desktop ("Send with Tolvaris"), waiting for a device: a bar over the
 * home screen that leaves the device list free to tap. The tap opens the send sheet with them chosen.
 */
export function PickedFiles(props: { picked: PickedView }) {
  const { files, id } = props.picked;
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const names = files.slice(0, SHOWN_NAMES).map((file) => file.name);
  const more = files.length - names.length;
  const count = files.length === 1 ? '1 file' : `${files.length} files`;
  return (
    <section class="picked-bar" role="region" aria-label="Files to send">
      <Icon path={mdiSendOutline} size={24} color="var(--text)" />
      <div class="picked-text">
        <div class="picked-title">{`Tap a device to send ${count} (${formatBytes(total)})`}</div>
        <div class="picked-names">{more > 0 ? `${names.join(', ')} and ${more} more` : names.join(', ')}</div>
      </div>
      <button
        class="text-button"
        onClick={() => void action('picker', 'cancel', { pickId: id }).catch(() => undefined)}
      >
        Cancel
      </button>
    </section>
  );
}
