import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type net from 'node:net';
import { ScriptedScreen } from '../../src/screen/scripted_screen.js';
import type { Timings } from '../../src/state/config.js';
import type { HomeContext } from '../../src/state/home_context.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { FileMethods } from '../../src/transfer/store/file_methods.js';
import { incomingTransfer } from '../../src/transfer/receiving/file_receiver.js';
import { handleStartRequest } from '../../src/transfer/receiving/start_request.js';
import { closeFileThreads, openFileThreads } from '../../src/transfer/server/file_threads.js';
import { createFileServer } from '../../src/transfer/server/start_server.js';
import type { OffThreadTls } from '../../src/transfer/tls/off_thread_tls.js';
import { testConfig } from './config.js';
import { listSender, receiverContext } from './receiver_context.js';
import { freeTcpPort, uniqueLoopbackAddress } from './loopback.js';
import type { ReceiverTarget } from './test_sender.js';

/** What was true when the control server wrote an answer. */
export interface AnswerSnapshot {
  status: number;
  transferSet: boolean;
  viewSet: boolean;
  isTransferring: boolean;
  watchdogRunning: boolean;
}

/** A receiving device on its own loopback address, with a real database and save folder. */
export interface ReceivingHome {
  ctx: HomeContext;
  screen: ScriptedScreen;
  target: ReceiverTarget;
  saveFolder: string;
  db: DatabaseHandler;
  /** Errors that reached the guarded error handler. */
  errors: unknown[];
  /** The debug lines written. */
  debugLines: string[];
  /** The state at the moment each /start answer was written. */
  answers: AnswerSnapshot[];
  /** Resolves when every /start request received so far has been handled to its end. */
  settled(): Promise<void>;
  /** A peer record listed in `devices`, as discovery would list the sender. */
  listSender(address: string): void;
  close(): Promise<void>;
}

/**
 * Builds the receiving side: file server on a unique 127.x address, and a control server that
 * hands POST /start to the request handler (everything else 404).
 */
export async function startReceivingHome(
  options: {
    timings?: Partial<Timings>;
    filePort?: number;
    saveDir?: string;
    /** The TLS worker the services would make, when the test needs to reach its thread. */
    tlsThread?: OffThreadTls;
    /** The setting that runs large files' connections on worker threads (on when absent). */
    fileThreads?: boolean;
  } = {},
): Promise<ReceivingHome> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-receive-'));
  const address = uniqueLoopbackAddress();
  const filePort = options.filePort ?? (await freeTcpPort(address));
  const errors: unknown[] = [];
  const debugLines: string[] = [];
  const config = testConfig({
    dataDir: path.join(root, 'data'),
    saveDir: options.saveDir ?? path.join(root, 'save'),
  });
  config.timings = { ...config.timings, ...options.timings };
  if (options.fileThreads !== undefined) config.fileThreads = options.fileThreads;
  const db = await DatabaseHandler.initializeDB(config.dataDir, { onWriteError: (e) => errors.push(e) });
  const log = {
    debug: (...parts: unknown[]) => debugLines.push(parts.map((part) => String(part)).join(' ')),
  };
  const { ctx, screen } = receiverContext({ address, filePort, config, db, errors, log });
  const global = ctx.global;
  const saveFolder = await FileMethods.getSaveDirectory({ saveDir: config.saveDir, log });
  ctx.home.saveFolder = saveFolder;
  if (options.tlsThread) ctx.home.tlsThread = options.tlsThread;
  const fileServer: net.Server = createFileServer(ctx, undefined, options.tlsThread ?? openFileThreads(ctx));
  const answers: AnswerSnapshot[] = [];
  const inFlight = new Set<Promise<void>>();
  const sockets = new Set<{ destroy(): void }>();
  fileServer.on('connection', (socket: { destroy(): void }) => sockets.add(socket));
  const controlServer = http.createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/start') {
      const writeHead = response.writeHead.bind(response) as (status: number, ...rest: unknown[]) => unknown;
      Object.assign(response, {
        writeHead: (status: number, ...rest: unknown[]) => {
          answers.push({
            status,
            transferSet: ctx.home.currentTransfer !== undefined,
            viewSet: ctx.home.transferView.value === ctx.home.currentTransfer,
            isTransferring: global.isTransferring,
            watchdogRunning: incomingTransfer(ctx)?.watching === true,
          });
          return writeHead(status, ...rest);
        },
      });
      const handling = handleStartRequest(ctx, request, response).catch((error: unknown) => {
        errors.push(error);
      });
      inFlight.add(handling);
      void handling.finally(() => inFlight.delete(handling));
    } else {
      response.writeHead(404).end('Not Found');
    }
  });
  await listen(fileServer, address, filePort);
  await listen(controlServer, address, config.controlPort);
  ctx.home.fileServer = fileServer;
  ctx.home.httpServer = controlServer;
  return {
    ctx,
    screen,
    target: { address, controlPort: config.controlPort, filePort },
    saveFolder,
    db,
    errors,
    debugLines,
    answers,
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    listSender: (senderAddress) => listSender(ctx, senderAddress),
    async close() {
      ctx.home.activeTransfer?.stop();
      controlServer.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await Promise.all([closeServer(fileServer), closeServer(controlServer)]);
      await closeFileThreads(ctx);
      await db.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

function listen(server: http.Server | net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: http.Server | net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * A receiving home with a sender listed at its own 127.x address, as discovery would list it;
 * `trusted` also stores "sender-uuid" as a trusted device, so its requests need no dialog.
 */
export async function startWithListedSender(
  options: { trusted?: boolean; tlsThread?: OffThreadTls; fileThreads?: boolean } = {},
): Promise<{ receiver: ReceivingHome; senderIP: string }> {
  const { trusted: _trusted, ...home } = options;
  const receiver = await startReceivingHome(home);
  const senderIP = uniqueLoopbackAddress();
  receiver.listSender(senderIP);
  if (options.trusted) {
    await receiver.db.insertTrustedDevice(
      new TrustedDevice({ name: 'Sender', platform: 'Linux', uuid: 'sender-uuid' }),
    );
  }
  return { receiver, senderIP };
}
