/*
 * Shows one past transfer, read once from the process when the screen is built. The route props
 * choose what to read: `id` names the transfer and `sent` picks between the two history actions.
 * Until a detail arrives the body is the loading text; after that, both parties, the facts and the
 * file list are all drawn from that single reply.
 */
import {
  mdiAndroid,
  mdiApple,
  mdiCalendarMonth,
  mdiChevronDoubleRight,
  mdiFileDocument,
  mdiFileDocumentOutline,
  mdiLinux,
  mdiMicrosoftWindows,
} from '@mdi/js';
import type { PlatformGlyph } from '../../../src/core/history_view';
import type { TransferSideView } from '../../../src/ui_server/actions/screen_views';
import { action } from '../connection';
import { Icon } from '../icons';
import { Loading, TitleBar, useClose, useRead } from './screen_frame';
import './history.css';

/**
 * Keyed by the whole `PlatformGlyph` type, so a glyph added there does not compile until it has an
 * icon here.
 */
const GLYPHS: Record<PlatformGlyph, string> = {
  android: mdiAndroid,
  apple: mdiApple,
  linux: mdiLinux,
  windows: mdiMicrosoftWindows,
};

function Party(props: { side: TransferSideView; role: string }) {
  return (
    <div class="detail-party" data-role={props.role}>
      <span data-glyph={props.side.glyph}>
        <Icon path={GLYPHS[props.side.glyph]} size={64} color="var(--qr)" />
      </span>
      <span class="detail-party-name">{props.side.name}</span>
    </div>
  );
}

/**
 * "Transfer Detail": sender and receiver, the file count, the date and the files of one transfer,
 * received (the history row `id`) or, with `sent`, sent from here; only what arrived is listed, and
 * a transfer that did not arrive whole says how it ended.
 */
export function TransferDetails(props: { id?: unknown; sent?: unknown }) {
  // Closes without a result, so whoever pushed this screen receives undefined by the arrow as well
  // as by the browser's back.
  const close = useClose();
  // Route props arrive untyped, so they are checked here. -1 marks a missing or non-numeric id; 0
  // still counts as a real one, as the test below is `id < 0`.
  const id = typeof props.id === 'number' ? props.id : -1;
  // Only a literal true selects the sent history; a value such as 1 or 'true' reads the received
  // one.
  const sent = props.sent === true;
  // Without a usable id nothing is asked and the read gives null, which the body treats like a
  // read still running or failed: "Loading.." stays. The read is not repeated if the props change,
  // so another transfer needs a newly pushed screen. For example, `{ id: 7, sent: true }` asks for
  // 'sentDetail' with id 7.
  const { value: detail } = useRead(() =>
    id < 0 ? Promise.resolve(null) : action('history', sent ? 'sentDetail' : 'detail', { id }),
  );
  return (
    <div class="sub-screen" data-screen="transferDetails">
      <TitleBar title="Transfer Detail" onBack={() => close()} />
      <main class="sub-body">
        {!detail ? (
          <Loading />
        ) : (
          <div class="detail">
            <div class="detail-parties">
              <Party side={detail.sender} role="sender" />
              <Icon path={mdiChevronDoubleRight} size={40} color="var(--qr)" />
              <Party side={detail.receiver} role="receiver" />
            </div>
            <div class="detail-facts">
              <div class="detail-labels">
                <span class="detail-label">
                  <Icon path={mdiFileDocumentOutline} size={24} color="var(--qr)" />
                  {detail.direction === 'sent' ? 'Files sent:' : 'Files transferred:'}
                </span>
                <span class="detail-label">
                  <Icon path={mdiCalendarMonth} size={24} color="var(--qr)" />
                  Date:
                </span>
              </div>
              <div class="detail-values">
                <span class="detail-count">{detail.fileCount}</span>
                <span class="detail-date">{detail.date}</span>
              </div>
            </div>
            {detail.outcomeText !== '' && <span class="detail-outcome">{detail.outcomeText}</span>}
            {detail.notSent.length > 0 && (
              <span class="detail-not-sent">{'Not sent: ' + detail.notSent.join(', ')}</span>
            )}
            <hr class="divider" />
            <ul class="detail-files" aria-label="Files">
              {detail.files.map((file) => (
                <li class="detail-file">
                  <Icon path={mdiFileDocument} size={44} color="var(--qr)" />
                  <span class="detail-file-body">
                    <span class="detail-file-name">{file.name}</span>
                    <span class="detail-file-ext">{file.extension}</span>
                  </span>
                </li>
              ))}
            </ul>
          </div>
        )}
      </main>
    </div>
  );
}
