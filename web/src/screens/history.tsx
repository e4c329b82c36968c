/*
 * Shows the received transfers as a read-only list. The rows are drawn in the order the history
 * action returns them, with no sorting here, and a tap pushes the details screen with just the
 * row's id, so that screen has to look up the rest itself.
 */
import { mdiAccessPoint } from '@mdi/js';
import { action } from '../connection';
import { Icon } from '../icons';
import { useNavigator } from '../navigation';
import { Loading, TitleBar, useClose, useRead } from './screen_frame';

/** "Transfer History": every received transfer, oldest first; a row opens its details. */
export function History() {
  const close = useClose();
  const navigator = useNavigator();
  // Only the value is taken, so this component never asks for a second read. undefined shows
  // Loading; an empty array draws a list without rows.
  const { value: rows } = useRead(() => action('history', 'list'));
  return (
    <div class="sub-screen" data-screen="history">
      <TitleBar title="Transfer History" onBack={() => close()} />
      <main class="sub-body">
        {rows === undefined ? (
          <Loading />
        ) : (
          <ul class="history-list" aria-label="Transfers">
            {rows.map((row) => (
              <li key={row.id}>
                <button
                  class="list-row history-row"
                  onClick={() => void navigator.push('transferDetails', { id: row.id })}
                >
                  <Icon path={mdiAccessPoint} size={24} color="var(--qr)" />
                  <span class="list-row-body">
                    <span class="history-title">{'Sender: ' + row.senderName}</span>
                    <span class="history-subtitle">
                      <span class="history-count">{`${row.fileCount} file(s) transferred.`}</span>
                      <span class="history-date">{' ' + row.date}</span>
                    </span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
