import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/900.css';
import { render } from 'preact';
import { App } from './app';
import { installBackGuard } from './back';
import { connect, reportScreenError } from './connection';
import { keepScreenAwake, lockPortraitOrientation } from './platform';
import { reportPresence } from './presence';
import './styles.css';

lockPortraitOrientation();
keepScreenAwake();
installBackGuard();
reportPresence();
connect();
// Errors of the page itself (rendering, event handlers, promises nobody awaited) are screen errors.
window.addEventListener('error', (event) => reportScreenError(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => reportScreenError(event.reason));
render(<App />, document.getElementById('app')!);

// The worker keeps this build's own files, so the page installs as an app window and opens while the
// instance is away. Only on the loopback origin the UI serves; the page works the same without it.
const loopback = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/.test(location.hostname);
if (loopback && window.isSecureContext && 'serviceWorker' in navigator) {
  navigator.serviceWorker
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .catch((error: unknown) => console.warn('the page works without its service worker:', error));
}
