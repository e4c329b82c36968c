/** The TLS material of the file channel, identical on every instance. */
export interface TlsMaterial {
  /** PEM certificate chain the file server presents. */
  certPem: string;
  /** PKCS#8 PEM private key of that certificate. */
  keyPem: string;
  /** DER bytes of the certificate that senders pin. */
  certDer: Uint8Array;
}

/** Periods and time-outs, in milliseconds. Tests may shorten them; the application uses the defaults. */
export interface Timings {
  broadcastPeriod: number;
  livenessPeriod: number;
  /** Liveness: time the answer may take once the ping's connection stands. */
  livenessTimeout: number;
  /**
   * Liveness: time the ping's connection may take to stand. A peer that vanished without a word (an
   * address nobody holds, a firewall that drops) would otherwise hold its entry until the system gives
   * up on the connection, about two minutes.
   */
  livenessConnectTimeout: number;
  probeTimeout: number;
  requestTimeout: number;
  /** The control server: time a client has to send its request headers. */
  controlHeadersTimeout: number;
  watchdogPeriod: number;
  emptyListCheckDelay: number;
  closePause: number;
  /** Receiving: longest wait for the next file connection after an acceptance or a file's end. */
  fileWaitTimeout: number;
  /** Receiving: longest time a file connection may carry no byte. */
  fileIdleTimeout: number;
  /**
   * Receiving: time a file connection has to finish its TLS handshake. A sender's takes a few
   * milliseconds; a connection that has not finished one by then is closed.
   */
  fileHandshakeTimeout: number;
  /** Receiving: an unanswered confirmation closes as declined after this long (the sender's own limit). */
  confirmationTimeout: number;
  /** Sending: longest time the receiver may take no byte of a file. */
  sendStallTimeout: number;
  /** Sending: longest wait for the receiver's side of the close after a file's last byte. */
  closeTimeout: number;
  /** How long the page's "Can't see your device?" findings listen for broadcasts. */
  doctorListen: number;
  /** How often the interface picked in Settings is checked for still being there. */
  networkCheckPeriod: number;
  /**
   * Receiving: how long transfer requests from a source whose last ones were declined, timed out,
   * left or refused in a row are answered busy without asking anyone.
   */
  sourceCoolDown: number;
}

export const DEFAULT_TIMINGS: Timings = {
  broadcastPeriod: 1000,
  livenessPeriod: 2000,
  livenessTimeout: 2000,
  livenessConnectTimeout: 2000,
  probeTimeout: 2000,
  requestTimeout: 100_000,
  controlHeadersTimeout: 10_000,
  watchdogPeriod: 2000,
  emptyListCheckDelay: 5000,
  closePause: 50,
  fileWaitTimeout: 30_000,
  fileIdleTimeout: 30_000,
  fileHandshakeTimeout: 10_000,
  confirmationTimeout: 100_000,
  sendStallTimeout: 30_000,
  closeTimeout: 5_000,
  doctorListen: 5000,
  networkCheckPeriod: 5000,
  sourceCoolDown: 30_000,
};

/**
 * How much one source address may hold of the ports this device listens on, so that one host can
 * neither hold a port nor keep the user asked. Tests may narrow them; the application uses the defaults.
 */
export interface ConnectionLimits {
  /** Control port: connections one source address holds at once. */
  controlPerSource: number;
  /** Control port: connections held at once in all. */
  controlTotal: number;
  /** File port: connections one source address holds at once (a sender needs one at a time). */
  filePerSource: number;
  /** File port: connections held at once in all. */
  fileTotal: number;
  /**
   * Transfer requests of one source declined, timed out, left or refused (malformed, too large) in
   * a row before its cool-down (`Timings.sourceCoolDown`) begins.
   */
  failuresBeforeCoolDown: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  controlPerSource: 8,
  controlTotal: 256,
  filePerSource: 8,
  fileTotal: 64,
  failuresBeforeCoolDown: 3,
};

/** The connection limits in force: the defaults with what the configuration narrows laid over them. */
export function connectionLimits(config: Pick<AppConfig, 'limits'>): ConnectionLimits {
  return { ...DEFAULT_LIMITS, ...config.limits };
}

/** What the services need to know about where they run; resolved once from flags, variables, defaults. */
export interface AppConfig {
  /** TCP port of every device's control server. */
  controlPort: number;
  /** UDP port of discovery, shared by listener and broadcaster. */
  discoveryPort: number;
  /**
   * Where broadcasts go. Undefined: the /24 subnet's ".255" address of the host address. Loopback
   * tests name a unicast address here because loopback has no broadcast.
   */
  broadcastTarget?: string | undefined;
  /** The save folder as given by the user; undefined: the default save-folder rule. */
  saveDir?: string | undefined;
  /** Folder of preferences, database and crash log. */
  dataDir: string;
  /** The download page address shown in the install panel and the share text. */
  downloadUrl: string;
  tls: TlsMaterial;
  timings: Timings;
  /**
   * Most devices listed at once, and so most liveness timers; undefined: 256. Discovery reaches one
   * /24, so real lists stay far below. Tests shorten it to fill the list with a few peers.
   */
  maxListedDevices?: number | undefined;
  /** Per-source and total connection limits; unset members take `DEFAULT_LIMITS`. */
  limits?: Partial<ConnectionLimits> | undefined;
  /**
   * Whether the connections of large files (8 MiB or more) run on worker threads: the file
   * server's TLS of such a file (decrypting on one thread while the main thread takes the bytes
   * from the kernel and writes the file), and the sender's connection of such a file from a page's
   * upload (encrypting on one thread while the main thread takes in the upload). Undefined or true:
   * they do; false keeps every connection on the main thread, for a system where a worker thread
   * cannot start or to rule them out when looking for a fault; large files then go more slowly.
   */
  fileThreads?: boolean | undefined;
}
