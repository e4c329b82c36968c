/**
 * What the network actions give the page. Types only: the page imports this file too, so it must
 * stay free of Node modules and runtime code.
 */

/** The "Can't see your device?" findings: the verdict and every finding as a line. */
export interface FindingsView {
  ok: boolean;
  cause: string;
  advice: string;
  lines: string[];
}

/** One IPv4 interface of this machine in the Settings "Network" row. */
export interface InterfaceView {
  name: string;
  address: string;
  /** The kind in words ("Wi-Fi", "VPN or tunnel", ...). */
  kind: string;
  inUse: boolean;
}

/** The Settings "Network" row. */
export interface NetworkChoiceView {
  interfaces: InterfaceView[];
  /** The interface picked and stored, or null for the default rule. */
  picked: string | null;
  /** The address the services run on now. */
  address: string | null;
}
