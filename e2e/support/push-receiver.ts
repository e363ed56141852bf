// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- http_ece ships no types; this file declares the one call used
/// <reference path="./http-ece.d.ts" />
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
// http_ece has no types of its own; this is the one call used.
import * as ece from 'http_ece';

/** What a browser's PushSubscription.toJSON() holds. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The subscription's path on the receiver (one per fake browser). */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A browser's side of one subscription: its keys, and the decryption of what was pushed to it. */
export interface FakeSubscription {
  json: SubscriptionJson;
  /** The decrypted payload of a message sent to this subscription, parsed as JSON. */
  decrypt(push: ReceivedPush): Record<string, any>;
}

/**
 * A stand-in for a browser vendor's push service: it takes the service's Web Push requests
 * (encrypted, VAPID-signed) on plain HTTP and keeps them; `subscription()` makes the key pair and
 * auth secret a browser would, so the test can read the messages as the browser would.
 */
export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  /** HTTP status to answer with; 410 tells the sender the subscription is gone. */
  answer = 201;
  private server?: Server;
  private base = '';
  private waiters: (() => void)[] = [];
  private count = 0;

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
        response.writeHead(this.answer).end();
        this.waiters.splice(0).forEach((wake) => wake());
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  subscription(): FakeSubscription {
    const ecdh: ECDH = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    const json: SubscriptionJson = {
      endpoint: `${this.base}/push/${++this.count}-${randomBytes(6).toString('hex')}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    };
    return {
      json,
      decrypt: (push) =>
        JSON.parse(
          ece.decrypt(push.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'),
        ) as Record<string, any>,
    };
  }

  /** The messages that reached one subscription so far. */
  to(subscription: FakeSubscription): ReceivedPush[] {
    const path = new URL(subscription.json.endpoint).pathname;
    return this.received.filter((push) => push.path === path);
  }

  /** Resolves once `count` messages in all have arrived, or rejects after `timeoutMs`. */
  async until(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`push receiver: ${this.received.length} of ${count} messages arrived`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
