import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/900.css';
import { render } from 'preact';
import { App } from './app';
import { connect } from './connection';
import { keepScreenAwake, lockPortraitOrientation } from './platform';
import './styles.css';

lockPortraitOrientation();
keepScreenAwake();
connect();
render(<App />, document.getElementById('app')!);
