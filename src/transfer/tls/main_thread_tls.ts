import type net from 'node:net';
import tls from 'node:tls';
import type { FileTls, FileTlsOptions, HandshakeEvents } from './file_tls.js';

/**
 * The file server's TLS on this thread, one context for all its connections: a connection costs
 * less to set up here than on the worker, so small files and diagnoses get their TLS here.
 */
export class MainThreadTls implements FileTls {
  readonly #context: tls.SecureContext;
  readonly #options: FileTlsOptions;

  constructor(options: FileTlsOptions) {
    this.#options = options;
    this.#context = tls.createSecureContext(options.secure);
  }

  secure(socket: net.Socket, events: HandshakeEvents): void {
    const secure = new tls.TLSSocket(socket, { isServer: true, secureContext: this.#context });
    let handshaking = true;
    const refuse = (error: Error) => {
      if (!handshaking) return;
      handshaking = false;
      timer.cancel();
      secure.destroy();
      events.refused(error);
    };
    const timer = this.#options.clock.after(this.#options.handshakeTimeout, () =>
      refuse(new Error('the TLS handshake timed out')),
    );
    secure.once('secure', () => {
      if (!handshaking) return;
      handshaking = false;
      timer.cancel();
      events.secured(secure);
    });
    secure.on('error', (error: Error) => refuse(error));
    // The TLS socket took the TCP socket's handle: the TCP socket is told it closed, so the server
    // that accepted it stops counting it.
    secure.once('close', () => {
      refuse(new Error('the connection closed during the TLS handshake'));
      socket.destroy();
    });
  }
}
