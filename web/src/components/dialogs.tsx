import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { formatBytes } from '../../../src/core/byte_size';
import { namesLine } from '../../../src/core/incoming_summary';
import type { DialogView, IncomingSummaryView } from '../../../src/ui_server/protocol';
import { answer } from '../connection';
import { InstallPanel, useBackAction } from './install_panel';

/**
 * What trusting a device means, said where trust is given and where it is listed: a later request is
 * matched to a trusted device by these two only, so a host that takes over its address is taken for it.
 */
export const TRUST_MEANING = 'A trusted device is recognised by its identifier and address on this network.';

/**
 * A Material alert dialog over a dimmed backdrop; `onBackdrop` undefined: a tap beside it does nothing.
 * While `waiting` (an answer it asked for is on its way), a tap beside it and the back action do
 * nothing either, but it keeps its history entry: dropping the entry and laying a new one a moment
 * later races with the browser's own going back, which would then close the dialog.
 */
export function AlertDialog(props: {
  title: ComponentChildren;
  children?: ComponentChildren;
  actions: ComponentChildren;
  onBackdrop?: () => void;
  waiting?: boolean;
  titleClass?: string;
  label?: string;
}) {
  const waiting = props.waiting === true;
  return (
    <div
      class="backdrop"
      onClick={(event) => event.target === event.currentTarget && !waiting && props.onBackdrop?.()}
    >
      {props.onBackdrop && (
        <BackCloses
          onBack={() => {
            if (waiting) return false;
            props.onBackdrop?.();
            return true;
          }}
        />
      )}
      <div class="dialog" role="dialog" aria-modal="true" aria-label={props.label}>
        <div class={'dialog-title ' + (props.titleClass ?? '')}>{props.title}</div>
        {props.children !== undefined && <div class="dialog-content">{props.children}</div>}
        <div class="dialog-actions">{props.actions}</div>
      </div>
    </div>
  );
}

/** A dialog that a tap beside it closes is closed by the back action too (unless `onBack` refuses). */
function BackCloses(props: { onBack: () => boolean }) {
  useBackAction(props.onBack);
  return null;
}

/** "Connection Error": the only way on is "Retry". */
export function ConnectionErrorBox(props: { onRetry: () => void }) {
  return (
    <AlertDialog
      label="Connection Error"
      title="Connection Error"
      actions={
        <button class="text-button" onClick={props.onRetry}>
          Retry
        </button>
      }
    >
      Please enable Wifi or Ethernet connection
    </AlertDialog>
  );
}

/**
 * "Trust this Device?": ticking the box and "Accept" receives and trusts the sender; "Accept once"
 * receives this request only. "Accept" stays disabled until the box is ticked, so it never declines.
 */
function ConfirmationDialog(props: { id: string; label: string; summary: IncomingSummaryView }) {
  const [ticked, setTicked] = useState(false);
  const { summary } = props;
  const reply = (outcome: 'trust' | 'once' | 'decline') =>
    answer(props.id, { kind: 'confirmation', outcome });
  return (
    <AlertDialog
      label="Trust this Device?"
      title="Trust this Device?"
      titleClass="confirm-title"
      actions={
        <>
          <button class="text-button" onClick={() => reply('decline')}>
            Cancel
          </button>
          <button class="text-button" onClick={() => reply('once')}>
            Accept once
          </button>
          <button class="text-button" disabled={!ticked} onClick={() => reply('trust')}>
            Accept
          </button>
        </>
      }
    >
      <label class="trust-row">
        <input
          type="checkbox"
          class="trust-box"
          checked={ticked}
          onChange={(event) => setTicked((event.target as HTMLInputElement).checked)}
        />
        <span class="confirm-label">{props.label}</span>
      </label>
      <p class="trust-hint">Ticking the box trusts this device: its later transfers arrive without asking.</p>
      <p class="trust-hint" data-testid="trust-meaning">
        {TRUST_MEANING}
      </p>
      <dl class="request-facts" aria-label="What is coming">
        <dt>From</dt>
        <dd data-testid="request-address">{summary.senderAddress}</dd>
        <dt>Files</dt>
        <dd data-testid="request-size">
          {summary.fileCount === 1 ? '1 file' : `${summary.fileCount} files`},{' '}
          {formatBytes(summary.totalBytes)}
        </dd>
        {summary.firstNames.length > 0 && (
          <>
            <dt>Names</dt>
            <dd data-testid="request-names">{namesLine(summary)}</dd>
          </>
        )}
      </dl>
      {(summary.originNotes ?? []).map((note) => (
        <p class="confirm-origin" key={note}>
          {note}
        </p>
      ))}
    </AlertDialog>
  );
}

/**
 * The end-of-transfer dialog: a failure's reason, the received names, each opening the save folder;
 * "Okay" closes it.
 */
function EndDialog(props: { id: string; title: string; reason: string | undefined; names: string[] }) {
  return (
    <AlertDialog
      label="Transfer report"
      title={props.title}
      titleClass="end-title"
      onBackdrop={() => answer(props.id, { kind: 'end', answer: { kind: 'dismissed' } })}
      actions={
        <button
          class="text-button"
          onClick={() => answer(props.id, { kind: 'end', answer: { kind: 'okay' } })}
        >
          Okay
        </button>
      }
    >
      {props.reason !== undefined && (
        <p class="end-reason" data-testid="end-reason">
          {props.reason}
        </p>
      )}
      <ul class="end-list">
        {props.names.map((name, index) => (
          <li>
            <button
              class="end-name"
              onClick={() => answer(props.id, { kind: 'end', answer: { kind: 'name', index } })}
            >
              {name}
            </button>
          </li>
        ))}
      </ul>
    </AlertDialog>
  );
}

/** Every open dialog of the server, oldest below. */
export function ServerDialogs(props: { dialogs: DialogView[] }) {
  return (
    <>
      {props.dialogs.map((dialog) => {
        switch (dialog.kind) {
          case 'connectionError':
            return (
              <ConnectionErrorBox key={dialog.id} onRetry={() => answer(dialog.id, { kind: 'retry' })} />
            );
          case 'confirmation':
            return (
              <ConfirmationDialog
                key={dialog.id}
                id={dialog.id}
                label={dialog.label}
                summary={dialog.summary}
              />
            );
          case 'end':
            // One key for every report: a newer one that replaces the one shown updates it in place,
            // so its history entry stays (dropping it and laying a new one would race with the
            // browser's going back, which would then close the newer report at once).
            return (
              <EndDialog
                key="end-report"
                id={dialog.id}
                title={dialog.title}
                reason={dialog.reason}
                names={dialog.names}
              />
            );
          case 'install':
            return (
              <InstallPanel
                key={dialog.id}
                onGet={() => answer(dialog.id, { kind: 'install', choice: 'get' })}
                onBack={() => answer(dialog.id, { kind: 'install', choice: 'dismissed' })}
              />
            );
        }
      })}
    </>
  );
}
