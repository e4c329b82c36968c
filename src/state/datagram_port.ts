/** Where a datagram came from. */
export interface DatagramSource {
  readonly address: string;
  readonly port: number;
}

/** One bound datagram socket, as discovery uses it. */
export interface DatagramSocket {
  /**
   * Queues one datagram to `address:port`. A datagram that cannot be sent is dropped without an
   * error: discovery sends again every period.
   */
  send(payload: Uint8Array, port: number, address: string): void;
  /**
   * Calls `listener` for every datagram that arrives, with its bytes and where it came from, until
   * the returned function is called.
   */
  onMessage(listener: (payload: Buffer, source: DatagramSource) => void): () => void;
  /** Calls `listener` for errors of the bound socket (a failed bind rejects `bind` instead). */
  onError(listener: (error: Error) => void): void;
  /** Closes the socket; resolves once it is closed. Closing a closed socket resolves at once. */
  close(): Promise<void>;
}

/** What a datagram socket is bound to. */
export interface DatagramBinding {
  /** The local address, or "0.0.0.0" for every address. */
  readonly address: string;
  readonly port: number;
  /** Allows sending to broadcast addresses, with a time-to-live of one hop. */
  readonly broadcast: boolean;
}

/**
 * Opens datagram sockets for discovery. The application uses the UDP one; tests may hand discovery
 * an in-memory one so that broadcasts to any address can be watched without a network.
 */
export interface DatagramPort {
  /**
   * A socket bound to `binding`; several may share a port (address reuse, so the listener on the
   * wildcard address and the broadcaster on the host address both use the discovery port). Rejects
   * when the port cannot be bound.
   */
  bind(binding: DatagramBinding): Promise<DatagramSocket>;
}
