import { createServer, type AddressInfo } from 'node:net';

/**
 * A port nobody listens on now, for a test that runs a queue service of its own. A fixed offset
 * from E2E_PORT can be another run's port (one whose E2E_PORT is one higher uses the next offset).
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
