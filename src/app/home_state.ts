import type { ClientTransfer } from '../core/client_transfer.js';
import type { Description } from '../core/description.js';
import type { Device } from '../core/device.js';
import { buildQRData } from '../core/device_string.js';
import type { FileSource } from '../core/file_source.js';
import type { IncomingSummary } from '../core/incoming_summary.js';
import { isTolvarisServer } from '../discovery/auto_discovery.js';
import { ReportingService } from '../reporting/reporting_service.js';
import type { ConfirmationAnswer, Screen } from '../screen/screen.js';
import type { AppConfig } from '../state/config.js';
import type { Global } from '../state/global.js';
import type { DeviceInfoPort, HomeContext, InterfaceListPort } from '../state/home_context.js';
import { HomeValues } from '../state/home_values.js';
import type { DebugLog, ErrorSink } from '../state/log.js';
import { showConfirmationDialog } from '../transfer/receiving/confirmation.js';
import { initTimer } from '../transfer/receiving/file_receiver.js';
import { sendFile } from '../transfer/sending/file_sender.js';
import {
  initializeDeviceData,
  initializeServices,
  restartServices,
  startMessagingServices,
  stopServices,
} from '../transfer/server/service_lifecycle.js';
import { startServer } from '../transfer/server/start_server.js';
import {
  notifyReceiver,
  sendFiles,
  showAddMoreFilesSheet,
  startTransfer,
} from '../transfer/sending/transfer_request.js';

/** The collaborators a home screen's state is made with. */
export interface HomeStateDeps {
  global: Global;
  screen: Screen;
  config: AppConfig;
  deviceInfo: DeviceInfoPort;
  log: DebugLog;
  reportError: ErrorSink;
  /** The interfaces to watch while the services run on the one picked in Settings; none with `--address`. */
  pickedNetwork?: InterfaceListPort;
}

/**
 * The home screen's state: owner of the running services and of the transfer in progress. It holds
 * the values and names the operations; each body lives in the subsystem that owns the logic.
 */
export class HomeState implements HomeContext {
  readonly global: Global;
  readonly home: HomeValues;
  readonly screen: Screen;
  readonly config: AppConfig;
  readonly deviceInfo: DeviceInfoPort;
  readonly log: DebugLog;
  readonly reportError: ErrorSink;
  readonly pickedNetwork?: InterfaceListPort;
  #started: Promise<void> | undefined;

  constructor(deps: HomeStateDeps) {
    const device = deps.global.currentDevice;
    if (!device) throw new Error('the home screen needs this device record (currentDevice)');
    this.global = deps.global;
    this.screen = deps.screen;
    this.config = deps.config;
    this.deviceInfo = deps.deviceInfo;
    this.log = deps.log;
    this.reportError = deps.reportError;
    if (deps.pickedNetwork) this.pickedNetwork = deps.pickedNetwork;
    this.home = new HomeValues(device);
  }

  /** The screen's first appearance: starts the services without waiting for them. */
  start(): Promise<void> {
    this.#started ??= this.initializeServices().catch((error: unknown) => this.reportError(error));
    return this.#started;
  }

  /** The screen's disposal: stops the services. */
  dispose(): Promise<void> {
    return this.stopServices();
  }

  initializeServices(): Promise<void> {
    return initializeServices(this);
  }

  initializeDeviceData(): Promise<Device> {
    return initializeDeviceData(this);
  }

  startMessagingServices(device: Device): Promise<void> {
    return startMessagingServices(this, device);
  }

  startServer(): Promise<void> {
    return startServer(this);
  }

  stopServices(): Promise<void> {
    return stopServices(this);
  }

  /** Stops the services and starts them on the network the rules choose now. */
  restartServices(): Promise<void> {
    return restartServices(this);
  }

  buildQRData(device: Device): string {
    return buildQRData(device);
  }

  startTransfer(peer: Device): Promise<void> {
    return startTransfer(this, peer);
  }

  showAddMoreFilesSheet(peer: Device): void {
    showAddMoreFilesSheet(this, peer);
  }

  async sendFiles(peer: Device, files: FileSource[]): Promise<void> {
    await sendFiles(this, peer, files);
  }

  /** True when the peer accepted; the reason of a refusal is in `notifyReceiver` of transfer_request. */
  async notifyReceiver(peer: Device, body: string): Promise<boolean> {
    return (await notifyReceiver(this, peer, body)) === undefined;
  }

  /** True when the file went out whole; the reason of a failure is in `sendFile` of file_sender. */
  async sendFile(file: FileSource, peer: Device): Promise<boolean> {
    return (await sendFile(this, file, peer)) === undefined;
  }

  showConfirmationDialog(
    senderData: Description,
    signal: AbortSignal,
    summary: IncomingSummary,
  ): Promise<ConfirmationAnswer> {
    return showConfirmationDialog(this, senderData, signal, summary);
  }

  initTimer(): void {
    initTimer(this);
  }

  showTransferReport(transfer: ClientTransfer, allReceived: boolean): Promise<void> {
    return new ReportingService().showTransferReport(this, transfer, allReceived);
  }

  /** The identity probe of QR pairing and `tolvaris send ADDRESS`. */
  probe(address: string): Promise<Device | undefined> {
    return isTolvarisServer(address, {
      port: this.config.controlPort,
      timeoutMs: this.config.timings.probeTimeout,
      clock: this.global.clock,
    });
  }
}
