import { notificationTapped } from './connection';

let wakeLock: { release(): Promise<void> } | null = null;

/** Keeps the display on while the page is in front (the browser drops the lock when it is hidden). */
export function keepScreenAwake(): void {
  const request = async () => {
    if (document.visibilityState !== 'visible' || wakeLock) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      wakeLock = sentinel;
      sentinel.addEventListener('release', () => (wakeLock = null));
    } catch {
      wakeLock = null;
    }
  };
  document.addEventListener('visibilitychange', () => void request());
  void request();
}

/** Shows a system notification, asking for permission the first time; a click reports back. */
export async function showNotification(id: string, title: string, body: string): Promise<void> {
  if (!('Notification' in window)) return;
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return;
  const notification = new Notification(title, { body, tag: 'tolvaris-0' });
  notification.onclick = () => {
    window.focus();
    notificationTapped(id);
    notification.close();
  };
}

/** Opens a web address in a new browser tab. */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The share sheet where the browser has one; else the text goes to the clipboard. */
export async function share(text: string, subject: string): Promise<string | undefined> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ text, title: subject }).catch(() => undefined);
    return undefined;
  }
  await navigator.clipboard.writeText(text);
  return 'Copied to the clipboard';
}

/** Orientation lock and system bars: nothing to do in a desktop browser. */
export function lockPortraitOrientation(): void {}

type MaybeMissing = 'mediaDevices' | 'permissions' | 'userActivation';

/**
 * The navigator as a browser really hands it over: the camera and permission interfaces exist only in
 * a secure context and user activation only in newer browsers, although the DOM types promise them.
 */
export const browserNavigator: Omit<Navigator, MaybeMissing> & Partial<Pick<Navigator, MaybeMissing>> =
  navigator;
