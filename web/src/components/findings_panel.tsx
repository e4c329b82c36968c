import { useEffect, useState } from 'preact/hooks';
import type { FindingsView } from '../../../src/ui_server/actions/network_views';
import { action } from '../connection';
import { AlertDialog } from './dialogs';
import { Spinner } from './overlays';

/**
 * "Can't see your device?": the same findings as `tolvaris doctor` (the address in use and why, the
 * interfaces, the ports, the firewall, what was heard in 5 s, optionally each step to a peer) and
 * the verdict with what to do.
 */
export function FindingsPanel(props: { onClose: () => void }) {
  const [findings, setFindings] = useState<FindingsView | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [peer, setPeer] = useState('');
  const [runs, setRuns] = useState(0);
  useEffect(() => {
    let live = true;
    setFindings(null);
    setFailed(null);
    action('network', 'findings', { peer })
      .then((view) => live && setFindings(view))
      .catch((error: unknown) => live && setFailed(error instanceof Error ? error.message : String(error)));
    return () => {
      live = false;
    };
    // Runs again only when asked ("Check again"); the peer field is read when a run starts.
  }, [runs]);
  return (
    <AlertDialog
      label="Can't see your device?"
      title="Can't see your device?"
      onBackdrop={props.onClose}
      actions={
        <>
          <button
            class="text-button"
            onClick={() => setRuns(runs + 1)}
            disabled={findings === null && failed === null}
          >
            Check again
          </button>
          <button class="text-button" onClick={props.onClose}>
            Close
          </button>
        </>
      }
    >
      {findings === null && failed === null && (
        <div class="add-busy" role="status">
          <Spinner size={18} color="var(--text)" track="var(--smallText)" stroke={3} />
          <span>Listening for devices for 5 seconds …</span>
        </div>
      )}
      {failed !== null && <p class="findings-error">{failed}</p>}
      {findings && (
        <div class="findings" data-testid="findings">
          <p class={'findings-verdict ' + (findings.ok ? 'ok' : 'problem')} data-testid="verdict">
            <strong>{findings.ok ? 'Nothing wrong found' : 'Likely cause'}:</strong> {findings.cause}
          </p>
          <p class="findings-advice">
            <strong>What to do:</strong> {findings.advice}
          </p>
          <pre class="findings-lines">{findings.lines.join('\n')}</pre>
        </div>
      )}
      <label class="field">
        <span class="field-label">Also check the other device's address (optional)</span>
        <input
          class="field-input"
          type="text"
          inputMode="decimal"
          placeholder="192.168.1.20"
          aria-label="Other device's address"
          value={peer}
          onInput={(event) => setPeer((event.target as HTMLInputElement).value)}
          onKeyDown={(event) => event.key === 'Enter' && setRuns(runs + 1)}
        />
      </label>
    </AlertDialog>
  );
}
