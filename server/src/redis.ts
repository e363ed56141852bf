import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';

/** The Socket.IO adapter that carries room events and messages between the nodes, over Redis. */
export interface SharedChannel {
  adapter: ReturnType<typeof createAdapter>;
  /** True while both Redis connections are up. */
  ready(): boolean;
  close(): Promise<void>;
}

/** Connects the publishing and the subscribing Redis client; they reconnect by themselves after a loss. */
export async function connectRedisAdapter(url: string, prefix: string): Promise<SharedChannel> {
  const publisher = createClient({ url, socket: { reconnectStrategy: (retries) => Math.min(retries * 200, 3000) } });
  const subscriber = publisher.duplicate();
  for (const [name, client] of [['publisher', publisher], ['subscriber', subscriber]] as const) {
    // Without a listener an error event would end the process; the clients keep trying on their own.
    client.on('error', (error: Error) => console.error(`redis ${name}:`, error.message));
  }
  await Promise.all([publisher.connect(), subscriber.connect()]);
  return {
    adapter: createAdapter(publisher, subscriber, { key: `${prefix}#socket.io` }),
    ready: () => publisher.isReady && subscriber.isReady,
    async close() {
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
    },
  };
}
