import { useEffect } from 'preact/hooks';
import privacyHtml from '../documents/privacy.html?raw';
import { DocumentScreen } from './document_screen';

/**
 * Switches the system status and navigation bars off and asks for a white status bar. A desktop
 * browser has no such bars, so there is nothing to do; nothing switches them back on.
 */
export function hideSystemBars(): void {}

/** The privacy policy, under the title the settings screen gives ("Privacy Policy"). */
export function Privacy(props: { title?: unknown }) {
  const title = typeof props.title === 'string' ? props.title : 'Privacy Policy';
  useEffect(() => hideSystemBars(), []);
  return <DocumentScreen name="privacy" title={title} html={privacyHtml} />;
}
