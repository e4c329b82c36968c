#!/usr/bin/env node
// Makes sure what the tests need exists before they run: the built application (the network and
// end-to-end tests start real `tolvaris` processes from dist/).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const built = spawnSync(process.execPath, ['scripts/ensure_built.mjs'], { cwd: root, stdio: 'inherit' });
process.exit(built.status ?? 1);
