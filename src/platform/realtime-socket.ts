import { Injectable } from '@angular/core';
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../shared/realtime-events';
import { afterFirstScreen } from './first-screen';
import { SETTINGS } from '../settings';

/** What the channel hears: the service's events and the connection's own. */
export type IncomingEvents = ServerToClientEvents & {
  connect: () => void;
  disconnect: (reason: string) => void;
};

/** Events of the connection manager. */
export interface ManagerEvents {
  reconnect: (attempt: number) => void;
  reconnect_attempt: (attempt: number) => void;
  reconnect_error: (error: Error) => void;
  reconnect_failed: () => void;
}

/** The part of a Socket.IO client the channel uses; the tests supply their own. */
export interface RealtimeSocket {
  readonly connected: boolean;
  /**
   * True when the first connection opens only after the first screen has read what it shows: that
   * connection is then a catch-up, as a return after a loss is (everything shown is read again).
   */
  readonly opensLate?: boolean;
  connect(): void;
  disconnect(): void;
  /** What the connection tells the server at each handshake (asked anew for every connection). */
  setAuth(provider: () => Promise<Record<string, unknown>>): void;
  on<E extends keyof IncomingEvents>(event: E, handler: IncomingEvents[E]): void;
  emit<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): void;
  onManager<E extends keyof ManagerEvents>(event: E, handler: ManagerEvents[E]): void;
}

/** The Socket.IO client typed by the channel's events. */
type ChannelSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export abstract class RealtimeSocketFactory {
  abstract create(): RealtimeSocket;
}

/**
 * A Socket.IO client whose code is loaded on first use, so it stays out of the start-up bundle.
 * Handlers and sends made before it is loaded are kept and handed over, in order, once it is.
 * The first connection waits until the first screen is shown: the client's code, its handshake and
 * its first requests would otherwise compete with that screen's own files and reads.
 */
class LazySocketIo implements RealtimeSocket {
  private socket: ChannelSocket | null = null;
  private loading: Promise<void> | null = null;
  private readonly pending: ((socket: ChannelSocket) => void)[] = [];
  readonly opensLate = true;

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  private withSocket(action: (socket: ChannelSocket) => void): void {
    if (this.socket) {
      action(this.socket);
      return;
    }
    this.pending.push(action);
  }

  private load(): void {
    this.loading ??= afterFirstScreen()
      .then(() => import('socket.io-client'))
      .then(({ io }) => {
        // Credentials so that a real-time server on another origin still sees the session cookie.
        // Reconnection tries again within a second or so (the client's default waits up to
        // five), so a phone is back in step soon after the server or the network returns.
        const options = {
          withCredentials: true,
          autoConnect: false,
          reconnectionDelay: 250,
          reconnectionDelayMax: 1000,
        };
        this.socket = SETTINGS.apiUrl ? io(SETTINGS.apiUrl, options) : io(options);
        for (const action of this.pending.splice(0)) action(this.socket);
      })
      .catch(() => {
        // The code could not be fetched (no network): the next connect, when the network is
        // back, tries again.
        this.loading = null;
      });
  }

  connect(): void {
    this.withSocket((s) => s.connect());
    this.load();
  }
  disconnect(): void {
    this.withSocket((s) => s.disconnect());
  }
  setAuth(provider: () => Promise<Record<string, unknown>>): void {
    this.withSocket((s) => {
      s.auth = (callback) => void provider().then(callback, () => callback({}));
    });
  }
  on<E extends keyof IncomingEvents>(event: E, handler: IncomingEvents[E]): void {
    // The client's own listener types are conditional on the event, which TypeScript cannot resolve
    // for a generic one: the handler's type is already tied to the event by this method's signature.
    this.withSocket((s) => s.on(event, handler as never));
  }
  emit<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): void {
    this.withSocket((s) => s.emit(event, ...args));
  }
  onManager<E extends keyof ManagerEvents>(event: E, handler: ManagerEvents[E]): void {
    this.withSocket((s) => s.io.on(event, handler as never));
  }
}

@Injectable()
export class SocketIoFactory extends RealtimeSocketFactory {
  create(): RealtimeSocket {
    return new LazySocketIo();
  }
}
