// The child of `startInstanceProcess`: the instance of a data dir that answers hello, until SIGTERM.
import { openInstance } from '../../src/app/instance.js';

const dataDir = process.env['INSTANCE_DATA_DIR'];
if (dataDir === undefined) throw new Error('INSTANCE_DATA_DIR is not set');
const instance = await openInstance({
  dataDir,
  kind: 'start',
  version: process.env['INSTANCE_VERSION'] ?? '0.0.0',
  handlers: { send: async () => {}, devices: async () => {}, ports: async () => {} },
  reportError: (error) => console.error(error),
});
if ('heldBy' in instance) throw new Error(`the data dir is held by ${instance.heldBy}`);
const ui = process.env['INSTANCE_UI'];
if (ui) instance.describeUi(ui, null);
process.once('SIGTERM', () => void instance.close().then(() => process.exit(0)));
process.stdout.write('ready\n');
