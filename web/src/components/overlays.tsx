import type { BusyView } from '../../../src/ui_server/protocol';
import { action } from '../connection';

/** A circular progress indicator in the Material style. */
export function Spinner(props: { size: number; color?: string; track?: string; stroke?: number }) {
  const stroke = props.stroke ?? 4;
  const r = (props.size - stroke) / 2;
  return (
    <svg
      class="spinner"
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${props.size} ${props.size}`}
      role="progressbar"
    >
      {props.track && (
        <circle
          cx={props.size / 2}
          cy={props.size / 2}
          r={r}
          fill="none"
          stroke={props.track}
          stroke-width={stroke}
        />
      )}
      <circle
        cx={props.size / 2}
        cy={props.size / 2}
        r={r}
        fill="none"
        stroke={props.color ?? 'var(--text)'}
        stroke-width={stroke}
        stroke-linecap="round"
        stroke-dasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
      />
    </svg>
  );
}

/**
 * The busy overlays: the newest one is drawn; a blocking one catches every touch. One that can be
 * given up (the wait for a receiver's answer) has a "Cancel", which stays reachable over a passive
 * overlay; the overlay goes once the server took it away.
 */
export function BusyOverlay(props: { busy: BusyView[] }) {
  const top = props.busy.at(-1);
  if (!top) return null;
  return (
    <div class={top.blocking ? 'busy busy-blocking' : 'busy busy-passive'} data-testid="busy">
      <div class="busy-card">
        <Spinner size={36} />
        <span>{top.text}</span>
        {top.cancellable && (
          <button
            class="text-button busy-cancel"
            onClick={() => void action('shell', 'cancelBusy', { id: top.id }).catch(() => undefined)}
          >
            Cancel
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The transient message at the bottom; red for the version message. A lasting one (a failed send)
 * stays, with a button that dismisses it.
 */
export function Toast(
  props: ({ text: string; error: boolean; lasting?: boolean } | { text: null }) & { onDismiss?: () => void },
) {
  if (props.text === null) return null;
  return (
    <div
      class={'toast' + (props.error ? ' toast-error' : '') + (props.lasting ? ' toast-lasting' : '')}
      role="status"
    >
      {props.text}
      {props.lasting && props.onDismiss && (
        <button class="toast-dismiss" onClick={props.onDismiss}>
          Dismiss
        </button>
      )}
    </div>
  );
}
