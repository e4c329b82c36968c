import { store, tellPresence } from './connection';
import { browserNavigator } from './platform';

/** Whether this tab is in front (shown and focused) and may show notifications. */
function presence(): { foreground: boolean; canNotify: boolean } {
  return {
    foreground: document.visibilityState === 'visible' && document.hasFocus(),
    canNotify: 'Notification' in window && Notification.permission === 'granted',
  };
}

/**
 * Tells the process where this tab stands whenever that changes, and again on every new connection,
 * so a request that comes while no tab is in front reaches the user through a notification instead.
 */
export function reportPresence(): void {
  let last = '';
  let connected = false;
  const report = (always: boolean) => {
    const now = presence();
    const text = JSON.stringify(now);
    if (!always && text === last) return;
    last = text;
    tellPresence(now.foreground, now.canNotify);
  };
  for (const event of ['visibilitychange', 'focus', 'blur']) {
    (event === 'visibilitychange' ? document : window).addEventListener(event, () => report(false));
  }
  store.listeners.add(() => {
    if (store.connected && !connected) report(true);
    connected = store.connected;
  });
  // A permission given or taken back in the browser's settings.
  void browserNavigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => status.addEventListener('change', () => report(false)))
    .catch(() => undefined);
}
