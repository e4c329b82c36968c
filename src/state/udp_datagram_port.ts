import dgram from 'node:dgram';
import type { DatagramPort, DatagramSocket } from './datagram_port.js';

/** Discovery's datagram sockets on the real network: IPv4 UDP with address reuse. */
export const udpDatagramPort: DatagramPort = {
  async bind(binding) {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ port: binding.port, address: binding.address, exclusive: true }, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      if (binding.broadcast) {
        socket.setTTL(1);
        socket.setBroadcast(true);
      }
    } catch (error) {
      closeQuietly(socket);
      throw error;
    }
    return wrap(socket);
  },
};

function wrap(socket: dgram.Socket): DatagramSocket {
  let closed = false;
  const whenClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.once('close', () => {
    closed = true;
  });
  return {
    send(payload, port, address) {
      if (closed) return;
      try {
        socket.send(payload, port, address, () => undefined);
      } catch {
        // A send that cannot even be queued is dropped like a failed one.
      }
    },
    onMessage(listener) {
      const deliver = (payload: Buffer, info: dgram.RemoteInfo): void =>
        listener(payload, { address: info.address, port: info.port });
      socket.on('message', deliver);
      return () => socket.off('message', deliver);
    },
    onError(listener) {
      socket.on('error', listener);
    },
    close() {
      if (!closed) closeQuietly(socket);
      return whenClosed;
    },
  };
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed, e.g. by a failed bind or an error of its own.
  }
}
