/*
 * Starts the page: fonts and styles load as side-effect imports, the platform and connection
 * set-up runs, and then App is rendered into the element with id app.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/900.css';
import { render } from 'preact';
import { App } from './app';
import { installBackGuard } from './back';
import { connect, reportScreenError } from './connection';
import { keepScreenAwake, lockPortraitOrientation } from './platform';
import './styles.css';

lockPortraitOrientation();
keepScreenAwake();
installBackGuard();
connect();
// Errors of the page itself (rendering, event handlers, promises nobody awaited) are screen errors.
window.addEventListener('error', (event) => reportScreenError(event.error ?? event.message));
// A promise started with void, such as a screen's action, lands here when it rejects uncaught.
window.addEventListener('unhandledrejection', (event) => reportScreenError(event.reason));
render(<App />, document.getElementById('app')!);
