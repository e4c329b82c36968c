import { useEffect, useRef, useState } from 'preact/hooks';
import { action } from '../connection';
import { AlertDialog } from './dialogs';
import { Spinner } from './overlays';
import './add_by_address.css';

/** Said in the dialog when the question could not even be asked (the page lost its connection). */
const NOT_ASKED = 'The address could not be checked: the page lost its connection to Tolvaris. Try again.';

/**
 * "Add by address": the user types the other device's IPv4 address; it is asked who it is, and the
 * dialog says so while it waits. A device that answers is listed and the dialog closes; otherwise
 * the dialog says why under the field and keeps saying it until the address is edited or the dialog
 * closed (the message at the bottom of the screen goes after a few seconds).
 */
export function AddByAddressDialog(props: { onClose: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => input.current?.focus(), []);
  const add = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const outcome = await action('network', 'addByAddress', { address: text });
      if (outcome.kind === 'added') {
        props.onClose();
        return;
      }
      setError(outcome.message);
    } catch {
      setError(NOT_ASKED);
    } finally {
      setBusy(false);
    }
  };
  // The field was disabled while asking; it takes the keys again for the next try.
  useEffect(() => {
    if (!busy) input.current?.focus();
  }, [busy]);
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
            {busy ? 'Checking…' : 'Add'}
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
          aria-invalid={error !== null}
          aria-describedby={error !== null ? 'add-by-address-error' : undefined}
          value={text}
          disabled={busy}
          onInput={(event) => {
            setText((event.target as HTMLInputElement).value);
            setError(null);
          }}
          onKeyDown={(event) => event.key === 'Enter' && void add()}
        />
      </label>
      {busy && (
        <div class="add-busy" role="status">
          <Spinner size={18} color="var(--text)" track="var(--smallText)" stroke={3} />
          <span>Asking {text.trim()} …</span>
        </div>
      )}
      {error !== null && (
        <p class="add-error" id="add-by-address-error" role="alert">
          {error}
        </p>
      )}
    </AlertDialog>
  );
}
