/** The settings every command takes, resolved once: flag over environment variable over default. */
export interface Settings {
  /** The local IPv4 address to bind and announce; undefined: found by the device-identity rules. */
  address: string | undefined;
  /** Folder of preferences, `tolvaris.db` and the crash log. */
  dataDir: string;
  /** The save folder, used as it is; undefined: the default save-folder rule. */
  saveDir: string | undefined;
  /** Device name for this run only (the stored name is not touched); undefined: stored or derived. */
  name: string | undefined;
  /** PEM file of the file channel's certificate chain. */
  tlsCertPath: string;
  /** PEM file of the file channel's private key. */
  tlsKeyPath: string;
  /** The download page address. */
  downloadUrl: string;
  /** Whether debug lines are written to standard error. */
  debug: boolean;
}
