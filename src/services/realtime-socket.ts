import { Injectable } from '@angular/core';
import { io } from 'socket.io-client';
import { SETTINGS } from '../settings';

type Handler = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The part of a Socket.IO client the channel uses; the tests supply their own. */
export interface RealtimeSocket {
  readonly connected: boolean;
  connect(): void;
  disconnect(): void;
  on(event: string, handler: Handler): void;
  emit(event: string, ...args: unknown[]): void;
  /** Events of the connection manager: reconnect, reconnect_attempt, reconnect_error, ... */
  onManager(event: string, handler: Handler): void;
}

export abstract class RealtimeSocketFactory {
  abstract create(): RealtimeSocket;
}

@Injectable()
export class SocketIoFactory extends RealtimeSocketFactory {
  create(): RealtimeSocket {
    // The client's defaults; credentials so that a real-time server on another origin still
    // sees the session cookie.
    const socket = SETTINGS.apiUrl ? io(SETTINGS.apiUrl, { withCredentials: true }) : io({ withCredentials: true });
    return {
      get connected() {
        return socket.connected;
      },
      connect: () => void socket.connect(),
      disconnect: () => void socket.disconnect(),
      on: (event, handler) => void socket.on(event, handler),
      emit: (event, ...args) => void socket.emit(event, ...args),
      onManager: (event, handler) => void socket.io.on(event as 'reconnect', handler),
    };
  }
}
