import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AppLifecycle } from '../platform/lifecycle';
import { SocketIoService } from './socket-io.service';

export type SyncStatus = 'live' | 'reconnecting' | 'offline';

/** Wait before everything is read again after a read that failed. */
export const READ_RETRY_MS = 2000;

/**
 * Whether what the phone shows is live: the real-time channel is up and the device has a network.
 * It also says when everything shown must be read again (`resync`): after the channel comes back
 * from a loss, when the app returns to the foreground and when the network comes back.
 */
@Injectable({ providedIn: 'root' })
export class SyncState {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly socket = inject(SocketIoService);

  readonly online = signal(true);
  readonly channelUp = signal(false);
  /** When the data shown was last known to be current (ms since the epoch), or null. */
  readonly lastUpdated = signal<number | null>(null);
  private readonly everConnected = signal(false);
  /** Set while the reads after a reconnection have not answered yet. */
  private readonly catchingUp = signal(false);

  readonly status = computed<SyncStatus>(() => {
    if (!this.online()) return 'offline';
    if (this.everConnected() && (!this.channelUp() || this.catchingUp())) return 'reconnecting';
    return 'live';
  });

  private readonly resync$ = new Subject<void>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  readonly resync: Observable<void> = this.resync$.asObservable();

  constructor() {
    this.online.set(this.lifecycle.isOnline());
    // Made when the first screen needs it, often after the channel has connected.
    if (this.socket.connected) {
      this.channelUp.set(true);
      this.everConnected.set(true);
    }
    this.lifecycle.onOffline(() => {
      if (this.status() === 'live') this.markUpdated();
      this.online.set(false);
    });
    this.lifecycle.onOnline(() => {
      this.online.set(true);
      this.catchingUp.set(true);
      this.socket.reconnectNow();
      this.resync$.next();
    });
    this.lifecycle.onResume(() => this.resync$.next());
    // The channel opened after the first screen had read what it shows: read it again, quietly.
    this.socket.lateConnection.subscribe(() => this.resync$.next());
    this.socket.connection.subscribe((up) => {
      const wasDown = this.everConnected() && !this.channelUp();
      // Everything shown was current up to the moment the channel went down.
      if (!up && this.channelUp() && this.online()) this.markUpdated();
      this.channelUp.set(up);
      if (up) {
        this.everConnected.set(true);
        if (wasDown) {
          this.catchingUp.set(true);
          this.resync$.next();
        }
      }
    });
  }

  /**
   * A read of what a screen shows got no usable answer (no network, the service failing): what is
   * shown may be out of date. Says so, and reads everything again a little later, until a read works.
   */
  readFailed(): void {
    this.catchingUp.set(true);
    this.everConnected.set(true);
    // Without a network the return of the network reads everything again.
    if (this.retryTimer !== null || !this.online()) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.resync$.next();
    }, READ_RETRY_MS);
  }

  /** An answer that reflects the service's state has just been applied. */
  markUpdated(): void {
    this.lastUpdated.set(Date.now());
    if (this.channelUp() && this.online()) this.catchingUp.set(false);
  }
}

/**
 * Orders the answers of one kind of read: an answer is applied only if no answer to a later request
 * was applied before it, so a late answer never overwrites a newer one.
 */
export class LatestAnswer {
  private issued = 0;
  private applied = 0;

  /** The number of a request about to be sent. */
  next(): number {
    return ++this.issued;
  }

  /** Whether the answer to request `n` may be applied; if so, it becomes the newest. */
  accept(n: number): boolean {
    if (n < this.applied) return false;
    this.applied = n;
    return true;
  }
}
