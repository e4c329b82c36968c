// The real process of the discovery-at-scale figure: `tolvaris devices` in watch mode (discovery,
// liveness pings and the control server), printing one JSON line per change of the device list.
// Usage: discovery_watcher ADDRESS DATA_DIR SECONDS
import { ensureDataDir, resolveSettings } from '../src/app/settings.js';
import { runDevices } from '../src/cli/commands/devices.js';

const [address, dataDir, seconds] = process.argv.slice(2);
const settings = resolveSettings({ address, dataDir, name: 'Bench watcher' });
ensureDataDir(settings.dataDir);
process.exit(await runDevices(settings, { watch: true, waitSeconds: Number(seconds) }));
