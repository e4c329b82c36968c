/*
 * Serves an `UploadRegistry` over plain HTTP: the URL of a request is split into an upload id and
 * an offset, and both go to `receive` along with the request and the response, which this route
 * never answers itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UploadRegistry } from '../../src/ui_server/uploads.js';
import { uniqueLoopbackAddress } from './loopback.js';

/** The UI server's upload route, reduced to what a registry needs, on a loopback address of its own. */
export interface UploadRoute {
  place: { host: string; port: number };
  close(): Promise<void>;
}

export async function serveUploads(registry: UploadRegistry): Promise<UploadRoute> {
  const server = http.createServer((request, response) => {
    // `/upload/abc/1024` yields `abc` and the string `1024`. The prefix is cut off by length
    // without being compared, and `offset` is undefined when no second part follows.
    const [uploadId, offset] = (request.url ?? '').slice('/upload/'.length).split('/');
    registry.receive(uploadId!, offset, request, response);
  });
  const host = uniqueLoopbackAddress();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    place: { host, port: (server.address() as AddressInfo).port },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
