import { mdiCellphoneLink } from '@mdi/js';
import { useEffect } from 'preact/hooks';
import type { SendRowView } from '../../../src/ui_server/protocol';
import { action } from '../connection';
import { Icon } from '../icons';
import './home_sends.css';

/** What a receiver's row says: waiting, which file is under way, or how it ended. */
function statusOf(row: SendRowView): string {
  switch (row.state) {
    case 'asking':
      return 'Waiting for an answer';
    case 'sending': {
      const file = Math.min(row.fileCount, row.filesDone + 1);
      return `file ${file} of ${row.fileCount}${row.speed ? `, ${row.speed}` : ''}`;
    }
    case 'delivered':
    case 'failed':
      return row.message;
  }
}

/**
 * A send to several devices under way: a row per receiver with its state and progress, a "Cancel"
 * for each one still asked or sent to, and "Cancel all". While files go out the browser asks before
 * the page is closed or reloaded: that would take the uploads away mid-file.
 */
export function SendsView(props: { sends: SendRowView[] }) {
  const { sends } = props;
  const sending = sends.some((row) => row.state === 'sending');
  useEffect(() => {
    if (!sending) return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [sending]);
  const running = sends.some((row) => row.state === 'asking' || row.state === 'sending');
  return (
    <div class="sends">
      <ul class="sends-list" aria-label="Receivers of the send">
        {sends.map((row) => (
          <li class="send-row" data-state={row.state} key={row.address}>
            <Icon path={mdiCellphoneLink} size={24} color="var(--text)" />
            <div class="send-row-body">
              <span class="send-name">{row.name}</span>
              <span class="send-status" data-testid="send-status">
                {statusOf(row)}
              </span>
              <div class="progress" role="progressbar" aria-valuenow={Math.round(row.progress * 100)}>
                <div class="progress-bar" style={{ width: `${row.progress * 100}%` }} />
              </div>
            </div>
            {(row.state === 'asking' || row.state === 'sending') && (
              <button
                class="text-button"
                aria-label={`Cancel sending to ${row.name}`}
                onClick={() => void action('home', 'cancelReceiver', { ipAddress: row.address })}
              >
                Cancel
              </button>
            )}
          </li>
        ))}
      </ul>
      {running && (
        <button class="transfer-cancel" onClick={() => void action('home', 'cancelSends')}>
          Cancel all
        </button>
      )}
    </div>
  );
}

/**
 * The bar over the device list: "Select" turns the rows into checkboxes; while selecting it counts
 * the devices picked and offers "Send to N" and "Done".
 */
export function SelectionBar(props: {
  selecting: boolean;
  count: number;
  canSelect: boolean;
  onSelect: () => void;
  onSend: () => void;
  onDone: () => void;
}) {
  if (!props.selecting) {
    return (
      <div class="selection-bar">
        {props.canSelect && (
          <button class="outlined-button" aria-label="Select devices" onClick={props.onSelect}>
            Select
          </button>
        )}
      </div>
    );
  }
  return (
    <div class="selection-bar selecting" role="toolbar" aria-label="Selected devices">
      <span class="selection-count" data-testid="selection-count">
        {`${props.count} selected`}
      </span>
      <button class="black-button selection-send" disabled={props.count === 0} onClick={props.onSend}>
        {`Send to ${props.count}`}
      </button>
      <button class="text-button" onClick={props.onDone}>
        Done
      </button>
    </div>
  );
}
