// Starts a server listening and answers its port and the host as it goes into a URL.

import type { AddressInfo, Server } from 'node:net';

export async function listen(server: Server, port: number, host: string): Promise<{ port: number; urlHost: string }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { port: (server.address() as AddressInfo).port, urlHost: host.includes(':') ? `[${host}]` : host };
}
