/**
 * One transfer in either direction. Entries are file-entry JSON texts (see file_entry.ts).
 * On the receiving side the lists follow the file connections; on the sending side the files sent.
 */
export class ClientTransfer {
  /** Entries whose file has not begun (receiving) or not finished (sending); the first is in flight. */
  filesToReceive: string[];
  /** The receiver description: name, identifier and platform joined by "|". */
  clientName: string;
  /** The receiver's address. */
  clientIP: string;
  /** The receiver's file port. */
  clientPort: number;
  /** The sender description (receiving side) or this device's name (sending side). */
  senderName: string;
  /** The sender's address. */
  senderIP: string;
  /** Entries whose file connection has begun, in order (receiving side only). */
  filesTransferred: string[] = [];
  /** Receiving side: the names the files got in the save folder, in the order they were stored. */
  storedNames: string[] = [];
  /** Entries still shown on the home screen; the first is dropped as each file completes. */
  filesTransferring: string[];
  /** The number of files in the request. */
  total: number;

  constructor(fields: {
    filesToReceive: string[];
    clientName: string;
    clientIP: string;
    clientPort: number;
    senderName: string;
    senderIP: string;
    filesTransferring: string[];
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
      clientName: '',
      clientIP: '',
      clientPort: 0,
      senderName: '',
      senderIP: '',
      filesTransferring: [],
      total: 0,
    });
  }

  /** The debug-log form: every field in declaration order. */
  toString(): string {
    const list = (items: string[]) => `[${items.join(', ')}]`;
    return (
      `ClientTransfer{filesToReceive: ${list(this.filesToReceive)}, clientName: ${this.clientName}, ` +
      `clientIP: ${this.clientIP}, clientPort: ${this.clientPort}, senderName: ${this.senderName}, ` +
      `senderIP: ${this.senderIP}, filesTransferred: ${list(this.filesTransferred)}, ` +
      `filesTransferring: ${list(this.filesTransferring)}, total: ${this.total}}`
    );
  }
}
