import { mdiCellphone, mdiDownload, mdiLaptop } from '@mdi/js';
import { useEffect } from 'preact/hooks';
import { Icon } from '../icons';

/** Runs `onBack` on the system back action (Escape in a browser) while mounted. */
export function useBackAction(onBack: (() => void) | undefined): void {
  useEffect(() => {
    if (!onBack) return;
    const listener = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onBack();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [onBack]);
}

/** The panel shown when no other device was found: a tap beside it does not close it, back does. */
export function InstallPanel(props: { onGet: () => void; onBack: () => void }) {
  useBackAction(props.onBack);
  return (
    <div class="backdrop backdrop-half fade-in">
      <div class="install-panel" role="dialog" aria-label="Install on Other Devices">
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
