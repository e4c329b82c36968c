/*
 * Shows past transfers in two tabs, one for received and one for sent. `History` holds the chosen
 * tab and mounts just the list that belongs to it; each list fetches its own rows from the server
 * and pushes the details screen when a row is tapped. Both lists share `OutcomeLine` for the text
 * under a row, while their row shapes and count wording differ.
 */
import { mdiAccessPoint, mdiSend } from '@mdi/js';
import { useState } from 'preact/hooks';
import { action } from '../connection';
import { Icon } from '../icons';
import { useNavigator } from '../navigation';
import { Loading, TitleBar, useClose, useRead } from './screen_frame';
import './history.css';

type Tab = 'received' | 'sent';

/** The line under a transfer that did not arrive whole ("Failed: the disk is full"); none otherwise. */
export function OutcomeLine(props: { text: string; outcome: string | null; class: string }) {
  // The text decides, not `outcome`: an empty text draws nothing even if an outcome is set. A text
  // with a null outcome is still drawn, just without the `data-outcome` attribute, because
  // undefined leaves an attribute off.
  if (props.text === '') return null;
  return (
    <span class={props.class} data-outcome={props.outcome ?? undefined}>
      {props.text}
    </span>
  );
}

/** The received transfers, oldest first; a row opens its details. */
function ReceivedList() {
  const navigator = useNavigator();
  const { value: rows } = useRead(() => action('history', 'list'));
  if (rows === undefined) return <Loading />;
  // Only the row's id goes to the details screen, without the `sent` flag that `SentList` adds.
  // The promise from `push` is dropped with `void`, as the list has no use for a result.
  return (
    <ul class="history-list" aria-label="Transfers">
      {rows.map((row) => (
        <li key={row.id}>
          <button
            class="list-row history-row"
            data-outcome={row.outcome ?? undefined}
            onClick={() => void navigator.push('transferDetails', { id: row.id })}
          >
            <Icon path={mdiAccessPoint} size={24} color="var(--qr)" />
            <span class="list-row-body">
              <span class="history-title">{'Sender: ' + row.senderName}</span>
              <span class="history-subtitle">
                <span class="history-count">{`${row.fileCount} file(s) transferred.`}</span>
                <span class="history-date">{' ' + row.date}</span>
              </span>
              <OutcomeLine text={row.outcomeText} outcome={row.outcome} class="history-outcome" />
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The transfers this device sent, oldest first; a row opens its details. */
function SentList() {
  const navigator = useNavigator();
  const { value: rows } = useRead(() => action('history', 'sent'));
  if (rows === undefined) return <Loading />;
  // Has to come after the undefined check, since reading `length` before the rows arrive would
  // throw.
  if (rows.length === 0) return <div class="sub-loading history-empty">Nothing sent yet.</div>;
  // The count names both numbers only when they differ: 3 of 3 reads "3 file(s) sent.", while 2 of
  // 5 reads "2 of 5 file(s) sent." `sent: true` goes along with the id, marking it as one from the
  // sent list.
  return (
    <ul class="history-list" aria-label="Sent transfers">
      {rows.map((row) => (
        <li key={row.id}>
          <button
            class="list-row history-row sent-row"
            data-outcome={row.outcome}
            onClick={() => void navigator.push('transferDetails', { id: row.id, sent: true })}
          >
            <Icon path={mdiSend} size={24} color="var(--qr)" />
            <span class="list-row-body">
              <span class="history-title">{'To: ' + row.receiverName}</span>
              <span class="history-subtitle">
                <span class="history-count">
                  {row.fileCount === row.total
                    ? `${row.total} file(s) sent.`
                    : `${row.fileCount} of ${row.total} file(s) sent.`}
                </span>
                <span class="history-date">{' ' + row.date}</span>
              </span>
              <OutcomeLine text={row.outcomeText} outcome={row.outcome} class="history-outcome" />
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * "Transfer History": the received transfers (the first tab, as it always was) and, on the "Sent"
 * tab, the transfers this device sent. The tab chosen stays while a row's details are open above.
 */
export function History() {
  const close = useClose();
  // Kept here rather than in the lists, which are unmounted on a tab change. A newly mounted
  // `History` starts on "received" again.
  const [tab, setTab] = useState<Tab>('received');
  // Each pair is the state value and its label; the array order is the order of the tabs on
  // screen.
  const tabs: [Tab, string][] = [
    ['received', 'Received'],
    ['sent', 'Sent'],
  ];
  // The two lists are different components, so switching tabs unmounts one and mounts the other
  // afresh, and no state inside a list survives the switch.
  return (
    <div class="sub-screen" data-screen="history">
      <TitleBar title="Transfer History" onBack={() => close()} />
      <div class="history-tabs" role="tablist" aria-label="Direction">
        {tabs.map(([name, label]) => (
          <button
            key={name}
            role="tab"
            class="history-tab"
            aria-selected={tab === name}
            onClick={() => setTab(name)}
          >
            {label}
          </button>
        ))}
      </div>
      <main class="sub-body">{tab === 'received' ? <ReceivedList /> : <SentList />}</main>
    </div>
  );
}
