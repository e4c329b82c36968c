import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { encodeIdentityAnswer } from '../../src/core/messages.js';
import { stopAllLivenessTimers } from '../../src/discovery/liveness.js';
import { ScriptedScreen } from '../../src/screen/scripted_screen.js';
import type { ConnectionLimits, Timings } from '../../src/state/config.js';
import type { HomeContext } from '../../src/state/home_context.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { stopServices } from '../../src/transfer/server/service_lifecycle.js';
import { startServer } from '../../src/transfer/server/start_server.js';
import { testConfig } from '../helpers/config.js';
import { freeTcpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { listSender, receiverContext } from '../helpers/receiver_context.js';
import type { ReceiverTarget } from '../helpers/test_sender.js';
import { changesSince, type FolderSnapshot, snapshotFolder } from './folder_guard.js';

/** The data dir's name inside the home's temp folder; its database grows by design. */
const DATA_FOLDER = 'data';

/** Names and contents of the files that are in the save folder before any case runs. */
export const PRE_EXISTING_FILES: Record<string, string> = {
  'report.pdf': 'the first report',
  '(1)report.pdf': 'the second report',
  'notes.txt': 'keep me',
  _CON: 'a safe name that is taken',
  passwd: 'not the system one',
};

/** A receiving device with its real servers (startServer), a real database and a save folder. */
export interface RobustHome {
  ctx: HomeContext;
  screen: ScriptedScreen;
  target: ReceiverTarget;
  /** The temp folder that holds the data dir, the save folder and nothing else. */
  root: string;
  saveFolder: string;
  /** The save folder relative to `root`, the one folder that may grow. */
  saveFolderName: string;
  /** The hashes of every file under `root` (but the data dir) taken once the home stood. */
  before: FolderSnapshot;
  /** What changed under `root` since `before` outside the save folder's new files; empty when clean. */
  unexpectedChanges(): Promise<string[]>;
  db: DatabaseHandler;
  /** Errors that reached the guarded error handler. */
  errors: unknown[];
  /** Lists the sender at `address` as discovery would, and trusts it. */
  listSender(address: string): void;
  /** Answers of GET /tolvaris as this device must give them. */
  identityText(): string;
  /** GET /tolvaris from `localAddress`; the status and the body. */
  identity(localAddress?: string): Promise<{ status: number; body: string }>;
  /** Stops the services as the home screen's disposal does. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a receiving home on a unique loopback address with `startServer`, the way the services
 * start it, after seeding the save folder with `PRE_EXISTING_FILES`. The sender "sender-uuid" is
 * trusted, so valid requests are accepted without a dialog.
 */
export async function startRobustHome(
  options: { timings?: Partial<Timings>; limits?: Partial<ConnectionLimits> } = {},
): Promise<RobustHome> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-robust-'));
  const address = uniqueLoopbackAddress();
  const filePort = await freeTcpPort(address);
  const saveFolderName = 'save';
  const saveFolder = path.join(root, saveFolderName);
  await mkdir(saveFolder, { recursive: true });
  for (const [name, text] of Object.entries(PRE_EXISTING_FILES))
    await writeFile(path.join(saveFolder, name), text);
  const errors: unknown[] = [];
  const config = testConfig({ dataDir: path.join(root, DATA_FOLDER), saveDir: saveFolder });
  // Liveness pings would reach the addresses bad input names; the suite keeps them from ever firing.
  config.timings = { ...config.timings, livenessPeriod: 3_600_000, ...options.timings };
  config.limits = options.limits;
  const db = await DatabaseHandler.initializeDB(config.dataDir, { onWriteError: (e) => errors.push(e) });
  await db.insertTrustedDevice(new TrustedDevice({ name: 'Sender', platform: 'Linux', uuid: 'sender-uuid' }));
  const { ctx, screen, device } = receiverContext({ address, filePort, config, db, errors });
  await startServer(ctx);
  if (!ctx.home.httpServer || !ctx.home.fileServer) {
    throw new Error(`the servers did not start: ${errors.map(String).join('; ')}`);
  }
  await writeFile(path.join(root, 'beside-the-save-folder.txt'), 'must stay as it is');
  const before = await snapshotFolder(root, [DATA_FOLDER]);
  const target: ReceiverTarget = { address, controlPort: config.controlPort, filePort };
  let stopped = false;
  const home: RobustHome = {
    ctx,
    screen,
    target,
    root,
    saveFolder,
    saveFolderName,
    before,
    db,
    errors,
    unexpectedChanges: () => changesSince(root, before, [saveFolderName], [DATA_FOLDER]),
    listSender: (senderAddress) => listSender(ctx, senderAddress),
    identityText: () => encodeIdentityAnswer(device),
    identity: (localAddress) => getText(target, '/tolvaris', localAddress),
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopServices(ctx);
    },
    async close() {
      await home.stop();
      stopAllLivenessTimers(ctx);
      await db.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return home;
}

/** A GET request with an optional body; resolves with the status and the body text. */
export function getText(
  target: ReceiverTarget,
  pathName: string,
  localAddress?: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.address,
        port: target.controlPort,
        path: pathName,
        method: 'GET',
        localAddress,
        agent: false,
        timeout: 5000,
        headers:
          body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.once('error', reject);
      },
    );
    request.once('timeout', () => request.destroy(new Error(`GET ${pathName} timed out`)));
    request.once('error', reject);
    request.end(body);
  });
}

/** Waits until the home is idle again: no transfer, not transferring, no file count. */
export async function idle(home: RobustHome, timeoutMs = 5000): Promise<void> {
  await waitUntil(
    () => home.ctx.home.currentTransfer === undefined && !home.ctx.global.isTransferring,
    'the receiver is idle',
    timeoutMs,
  );
}
