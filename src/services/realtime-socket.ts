import { Injectable } from '@angular/core';
import type { Socket } from 'socket.io-client';
import { SETTINGS } from '../settings';

type Handler = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The part of a Socket.IO client the channel uses; the tests supply their own. */
export interface RealtimeSocket {
  readonly connected: boolean;
  connect(): void;
  disconnect(): void;
  /** What the connection tells the server at each handshake (asked anew for every connection). */
  setAuth(provider: () => Promise<Record<string, unknown>>): void;
  on(event: string, handler: Handler): void;
  emit(event: string, ...args: unknown[]): void;
  /** Events of the connection manager: reconnect, reconnect_attempt, reconnect_error, ... */
  onManager(event: string, handler: Handler): void;
}

export abstract class RealtimeSocketFactory {
  abstract create(): RealtimeSocket;
}

/**
 * A Socket.IO client whose code is loaded on first use, so it stays out of the start-up bundle.
 * Handlers and sends made before it is loaded are kept and handed over, in order, once it is.
 */
class LazySocketIo implements RealtimeSocket {
  private socket: Socket | null = null;
  private loading: Promise<void> | null = null;
  private readonly pending: ((socket: Socket) => void)[] = [];

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  private withSocket(action: (socket: Socket) => void): void {
    if (this.socket) {
      action(this.socket);
      return;
    }
    this.pending.push(action);
    this.load();
  }

  private load(): void {
    this.loading ??= import('socket.io-client').then(({ io }) => {
      // Credentials so that a real-time server on another origin still sees the session cookie.
      // Reconnection tries again within a second or so (the client's default waits up to
      // five), so a phone is back in step soon after the server or the network returns.
      const options = { withCredentials: true, autoConnect: false, reconnectionDelay: 250, reconnectionDelayMax: 1000 };
      this.socket = SETTINGS.apiUrl ? io(SETTINGS.apiUrl, options) : io(options);
      for (const action of this.pending.splice(0)) action(this.socket);
    });
  }

  connect(): void {
    this.withSocket((s) => s.connect());
  }
  disconnect(): void {
    this.withSocket((s) => s.disconnect());
  }
  setAuth(provider: () => Promise<Record<string, unknown>>): void {
    this.withSocket((s) => {
      s.auth = (callback) => void provider().then(callback, () => callback({}));
    });
  }
  on(event: string, handler: Handler): void {
    this.withSocket((s) => s.on(event, handler));
  }
  emit(event: string, ...args: unknown[]): void {
    this.withSocket((s) => s.emit(event, ...args));
  }
  onManager(event: string, handler: Handler): void {
    this.withSocket((s) => s.io.on(event as 'reconnect', handler));
  }
}

@Injectable()
export class SocketIoFactory extends RealtimeSocketFactory {
  create(): RealtimeSocket {
    return new LazySocketIo();
  }
}
