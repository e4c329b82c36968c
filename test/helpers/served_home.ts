import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Screen } from '../../src/screen/screen.js';
import type { AppConfig } from '../../src/state/config.js';
import type { HomeContext } from '../../src/state/home_context.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { startServer } from '../../src/transfer/server/start_server.js';
import { testHomeContext, type TestHomeContext } from './home_context.js';
import { freeTcpPort, uniqueLoopbackAddress } from './loopback.js';
import type { ReceiverTarget } from './test_sender.js';

/** A receiving device whose control and file servers are the application's own, started by startServer. */
export interface ServedHome {
  /** The context the servers run on; its screen is the scripted one unless another was given. */
  ctx: HomeContext;
  /** The context as built, with the scripted screen and the errors of the guarded handler. */
  test: TestHomeContext;
  target: ReceiverTarget;
  db: DatabaseHandler;
  saveFolder: string;
  close(): Promise<void>;
}

/**
 * Starts the real servers of a device "Receiver" on a unique loopback address, with a real database
 * and a save folder in a temp folder. `screen` replaces the scripted screen (a terminal, say);
 * `config` is laid over the test configuration (timings, limits).
 */
export async function startServedHome(
  options: { screen?: Screen; config?: Partial<AppConfig> } = {},
): Promise<ServedHome> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-served-'));
  const address = uniqueLoopbackAddress();
  const filePort = await freeTcpPort(address);
  const errors: unknown[] = [];
  const dataDir = path.join(root, 'data');
  const saveFolder = path.join(root, 'save');
  const db = await DatabaseHandler.initializeDB(dataDir, { onWriteError: (e) => errors.push(e) });
  const device = { name: 'Receiver', platform: 'Linux', ipAddress: address, userId: 'rx', version: '200' };
  const test = testHomeContext(
    device,
    { dataDir, saveDir: saveFolder, ...options.config },
    { handler: db, filePort, errors },
  );
  const ctx: HomeContext = options.screen ? { ...test, screen: options.screen } : test;
  await startServer(ctx);
  if (!ctx.home.httpServer || !ctx.home.fileServer) {
    throw new Error(`the servers did not start: ${errors.map(String).join('; ')}`);
  }
  return {
    ctx,
    test,
    target: { address, controlPort: ctx.config.controlPort, filePort },
    db,
    saveFolder,
    async close() {
      ctx.home.activeTransfer?.stop();
      ctx.home.httpServer?.closeAllConnections();
      for (const server of [ctx.home.fileServer, ctx.home.httpServer]) {
        if (server) await new Promise((resolve) => server.close(resolve));
      }
      await db.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
