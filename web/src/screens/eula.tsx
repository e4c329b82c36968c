import eulaHtml from '../documents/eula.html?raw';
import { DocumentScreen } from './document_screen';

/** The terms of use, under the title the settings screen gives ("Copyright - Term of Use"). */
export function Eula(props: { title?: unknown }) {
  const title = typeof props.title === 'string' ? props.title : 'Copyright - Term of Use';
  return <DocumentScreen name="eula" title={title} html={eulaHtml} />;
}
