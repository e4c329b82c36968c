/*
 * Shows the server's list of interfaces in a dialog and sends back the one picked. The list is
 * fetched on mount and again after each pick, so the marked row comes from the server's reply and
 * not from the tap. While a pick is under way one busy flag locks the rows, the Close button, the
 * backdrop and the back action together.
 */
import { useEffect, useState } from 'preact/hooks';
import type { NetworkChoiceView } from '../../../src/ui_server/actions/network_views';
import { action } from '../connection';
import { AlertDialog } from './dialogs';

/**
 * The Settings "Network" dialog: this machine's IPv4 interfaces with their kinds, the one in use
 * marked. Picking one restarts the services on it; "Default" goes back to the default route's.
 */
export function NetworkChoiceDialog(props: { onClose: () => void }) {
  // Null until the first list arrives, which shows "Loading…"; a later reload leaves the old list
  // on screen until its reply replaces it.
  const [view, setView] = useState<NetworkChoiceView | null>(null);
  const [busy, setBusy] = useState(false);
  // A failed read is swallowed and leaves the view as it was.
  const load = () => void action('network', 'interfaces').then(setView, () => undefined);
  useEffect(load, []);
  const pick = async (name: string) => {
    // A second pick during a running one is dropped, not queued.
    if (busy) return;
    setBusy(true);
    try {
      await action('network', 'chooseInterface', { name });
    } catch {
      // The connection dropped; the list is read again below.
    } finally {
      // Cleared on failure too, otherwise the dialog could no longer be closed.
      setBusy(false);
      load();
    }
  };
  return (
    <AlertDialog
      label="Network"
      title="Network"
      onBackdrop={props.onClose}
      waiting={busy}
      actions={
        <button class="text-button" onClick={props.onClose} disabled={busy}>
          Close
        </button>
      }
    >
      {view === null ? (
        <p>Loading…</p>
      ) : (
        <div class="network-list" role="radiogroup" aria-label="Networks">
          <button
            class="network-option"
            role="radio"
            aria-checked={view.picked === null || view.picked === ''}
            disabled={busy}
            onClick={() => void pick('')}
          >
            <span class="network-name">Default</span>
            <span class="network-detail">the interface of the default route</span>
          </button>
          {view.interfaces.map((entry) => (
            <button
              class="network-option"
              role="radio"
              aria-checked={view.picked === entry.name}
              data-in-use={String(entry.inUse)}
              disabled={busy}
              onClick={() => void pick(entry.name)}
            >
              <span class="network-name">
                {entry.name}
                {entry.inUse ? ' (in use)' : ''}
              </span>
              <span class="network-detail">
                {entry.address} - {entry.kind}
              </span>
            </button>
          ))}
          {busy && <p role="status">Restarting on the new network…</p>}
        </div>
      )}
    </AlertDialog>
  );
}
