import type net from 'node:net';

/**
 * Binds a server and settles once: resolves when it listens, rejects with the bind error (address in
 * use, address not of this machine). Whichever comes first, the other listener is removed, so a later
 * error of the running server still reaches the server's own error handlers.
 */
export function listen(server: net.Server, options: net.ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options);
  });
}

/** The port a listening server is bound to. */
export function boundPort(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}
