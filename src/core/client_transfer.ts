import { encodeDescription, type Description } from './description.js';
import { encodeFileEntry, type FileEntry } from './file_entry.js';

/** The description of the empty record's ends: every field empty. */
const NO_ONE: Description = { name: '', uuid: '', platform: '', complete: false };

/**
 * One transfer in either direction, as records: file entries and descriptions, never their texts.
 * On the receiving side the lists follow the file connections; on the sending side the files sent.
 */
export class ClientTransfer {
  /**
   * Entries whose file has not begun (receiving) or not finished (sending). On the sending side the
   * first is the file in flight, advanced in place as its bytes leave.
   */
  filesToReceive: FileEntry[];
  /** The receiver's description (name, identifier, platform). */
  clientName: Description;
  /** The receiver's address. */
  clientIP: string;
  /** The receiver's file port. */
  clientPort: number;
  /** The sender's description: the request's on the receiving side, this device's on the sending side. */
  senderName: Description;
  /** The sender's address. */
  senderIP: string;
  /** Entries whose file connection has begun, in order (receiving side only), as announced. */
  filesTransferred: FileEntry[] = [];
  /** Receiving side: the names the files got in the save folder, in the order they were stored. */
  storedNames: string[] = [];
  /** Entries still shown on the home screen; the first is dropped as each file completes. */
  filesTransferring: FileEntry[];
  /** The number of files in the request. */
  total: number;

  constructor(fields: {
    filesToReceive: FileEntry[];
    clientName: Description;
    clientIP: string;
    clientPort: number;
    senderName: Description;
    senderIP: string;
    filesTransferring: FileEntry[];
    total: number;
  }) {
    this.filesToReceive = fields.filesToReceive;
    this.clientName = fields.clientName;
    this.clientIP = fields.clientIP;
    this.clientPort = fields.clientPort;
    this.senderName = fields.senderName;
    this.senderIP = fields.senderIP;
    this.filesTransferring = fields.filesTransferring;
    this.total = fields.total;
  }

  /** An empty record: the home screen's transfer view before any transfer. */
  static empty(): ClientTransfer {
    return new ClientTransfer({
      filesToReceive: [],
      clientName: NO_ONE,
      clientIP: '',
      clientPort: 0,
      senderName: NO_ONE,
      senderIP: '',
      filesTransferring: [],
      total: 0,
    });
  }

  /** The debug-log form: every field in declaration order, entries and descriptions as their texts. */
  toString(): string {
    const list = (items: FileEntry[]) => `[${items.map(encodeFileEntry).join(', ')}]`;
    return (
      `ClientTransfer{filesToReceive: ${list(this.filesToReceive)}, ` +
      `clientName: ${encodeDescription(this.clientName)}, clientIP: ${this.clientIP}, ` +
      `clientPort: ${this.clientPort}, senderName: ${encodeDescription(this.senderName)}, ` +
      `senderIP: ${this.senderIP}, filesTransferred: ${list(this.filesTransferred)}, ` +
      `filesTransferring: ${list(this.filesTransferring)}, total: ${this.total}}`
    );
  }
}
