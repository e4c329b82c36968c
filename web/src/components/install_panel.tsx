import { mdiCellphone, mdiClose, mdiDownload, mdiLaptop } from '@mdi/js';
import { useHistoryEntry } from '../back';
import { Icon } from '../icons';

/**
 * Runs `onBack` on the system back action (the browser's back button, or Escape) while mounted;
 * `onBack` returning false refuses that back.
 */
export function useBackAction(onBack: () => unknown): void {
  useHistoryEntry(onBack);
}

/** The close control of a panel, in its top right corner. */
export function PanelClose(props: { onClose: () => void; label?: string; color?: string }) {
  return (
    <button class="panel-close" aria-label={props.label ?? 'Close'} onClick={props.onClose}>
      <Icon path={mdiClose} size={24} color={props.color ?? '#000'} />
    </button>
  );
}

/** The panel shown when no other device was found: a tap beside it does not close it, back does. */
export function InstallPanel(props: { onGet: () => void; onBack: () => void }) {
  useBackAction(props.onBack);
  return (
    <div class="backdrop backdrop-half fade-in">
      <div class="install-panel" role="dialog" aria-label="Install on Other Devices">
        <PanelClose onClose={props.onBack} />
        <div class="install-row">
          <Icon path={mdiCellphone} size={40} color="#000" />
          <div class="install-bar">
            <div class="install-bar-fill" />
          </div>
          <Icon path={mdiLaptop} size={40} color="#000" />
        </div>
        <div class="install-title">Install on Other Devices</div>
        <div class="install-text">
          {'For transferring files between your devices,\nyou must install Tolvaris on those devices.'}
        </div>
        <button class="black-button" onClick={props.onGet}>
          <Icon path={mdiDownload} size={20} color="#fff" />
          <span>Get Tolvaris</span>
        </button>
      </div>
    </div>
  );
}
