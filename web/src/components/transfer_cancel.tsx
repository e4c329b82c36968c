import { useEffect } from 'preact/hooks';
import type { PageState } from '../../../src/ui_server/protocol';
import { action } from '../connection';

/**
 * The "Cancel" control of a transfer under way (sending or receiving). While this page sends, the
 * browser asks before the page is closed or reloaded: that would take the upload away mid-file.
 */
export function TransferCancel(props: { state: PageState }) {
  const direction = props.state.isTransferring ? props.state.transferDirection : null;
  const sending = direction === 'sending';
  useEffect(() => {
    if (!sending) return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [sending]);
  if (direction === null) return null;
  return (
    <button class="transfer-cancel" onClick={() => void action('home', 'cancelTransfer')}>
      Cancel
    </button>
  );
}
