import { useEffect, useRef, useState } from 'preact/hooks';
import { action } from '../connection';
import { AlertDialog } from './dialogs';
import { Spinner } from './overlays';

/**
 * "Add by address": the user types the other device's IPv4 address; it is asked who it is. A device
 * that answers is listed and the dialog closes; otherwise the message at the bottom says why and the
 * dialog stays for another try.
 */
export function AddByAddressDialog(props: { onClose: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => input.current?.focus(), []);
  const add = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if ((await action('network', 'addByAddress', { address: text })) === 'added') props.onClose();
    } catch {
      // The connection dropped; the dialog stays and the user may try again.
    } finally {
      setBusy(false);
    }
  };
  return (
    <AlertDialog
      label="Add a device by address"
      title="Add a device by address"
      onBackdrop={props.onClose}
      waiting={busy}
      actions={
        <>
          <button class="text-button" onClick={props.onClose} disabled={busy}>
            Cancel
          </button>
          <button class="text-button" onClick={() => void add()} disabled={busy}>
            Add
          </button>
        </>
      }
    >
      <label class="field">
        <span class="field-label">The other device's IPv4 address (shown under its name)</span>
        <input
          ref={input}
          class="field-input"
          type="text"
          inputMode="decimal"
          placeholder="192.168.1.20"
          aria-label="IPv4 address"
          value={text}
          disabled={busy}
          onInput={(event) => setText((event.target as HTMLInputElement).value)}
          onKeyDown={(event) => event.key === 'Enter' && void add()}
        />
      </label>
      {busy && (
        <div class="add-busy" role="status">
          <Spinner size={18} color="var(--text)" track="var(--smallText)" stroke={3} />
          <span>Asking {text.trim()} …</span>
        </div>
      )}
    </AlertDialog>
  );
}
