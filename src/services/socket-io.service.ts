import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { DeviceMessage, RoomEvent, RoomMessage } from '../../shared/realtime-events';
import { SessionStore, isAgentRole, isCustomerRole } from '../app/session-store';
import { DeviceInfo } from '../platform/device';
import { debugLog } from './logger';
import type { Id, NotificationEntry } from './models';
import { RealtimeSocket, RealtimeSocketFactory } from '../platform/realtime-socket';
import { UtilService } from './util.service';
import { timeText } from './date-time';

/** Payload of "refreshSignal" and "event-into-room". */
export type RoomEventPayload = RoomEvent;

/** An announcement to a room as the app reads it: any field may be missing. */
export type RoomMessagePayload = Partial<RoomMessage>;

/** A message to this device as the app reads it: any field may be missing. */
export type UserMessagePayload = Partial<DeviceMessage>;

export interface UserMessage {
  message: string;
  qid: Id | undefined;
  title: string;
  userId: string | undefined;
  token: string;
}

/** Wait before connecting again after the server closed the connection. */
export const SERVER_CLOSE_RETRY_MS = 1000;

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!@#$%^&*';

/** Bytes at or above this are dropped, so every character of the alphabet is equally likely. */
const UNBIASED_BYTE_LIMIT = 256 - (256 % TOKEN_ALPHABET.length);

/**
 * A random text of `length` characters from the 70-character alphabet, each drawn on its own and
 * uniformly from the platform's cryptographic source (a token may stand for a message or a batch).
 */
export function generateToken(length = 200): string {
  let token = '';
  const bytes = new Uint8Array(Math.max(16, length * 2));
  while (token.length < length) {
    crypto.getRandomValues(bytes);
    for (let i = 0; i < bytes.length && token.length < length; i++) {
      if (bytes[i]! < UNBIASED_BYTE_LIMIT) token += TOKEN_ALPHABET.charAt(bytes[i]! % TOKEN_ALPHABET.length);
    }
  }
  return token;
}

/** Local time as "DD/MM/YYYY HH:mm". */
export function localDateText(date = new Date()): string {
  return timeText(date, 'dd/MM/yyyy HH:mm');
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * A notification's time as the user reads it: a machine time stamp (ISO 8601, as the service keeps
 * the times of messages sent by an agent's phone) in local "DD/MM/YYYY HH:mm"; any other text as it
 * is held.
 */
export function notificationTimeText(creationDate: string | undefined): string {
  if (!creationDate || !ISO_TIME.test(creationDate)) return creationDate ?? '';
  const date = new Date(creationDate);
  return Number.isNaN(date.getTime()) ? creationDate : localDateText(date);
}

/** A queue id as a JSON number when it is held as numeric text. */
function asNumber(id: Id | undefined): Id | undefined {
  if (typeof id === 'string' && id.trim() !== '' && !Number.isNaN(Number(id))) return Number(id);
  return id;
}

/**
 * The one real-time connection: rooms per queue, events into rooms, messages to devices. Incoming
 * events become publications on the subjects below; after a loss the device is named again and the
 * queue state service is asked to rejoin the rooms of the signed-in role.
 */
@Injectable({ providedIn: 'root' })
export class SocketIoService {
  private readonly device = inject(DeviceInfo);
  private readonly session = inject(SessionStore);
  private readonly util = inject(UtilService);
  private readonly socket: RealtimeSocket = inject(RealtimeSocketFactory).create();
  private subscribed = false;

  disconected = false;
  newMessagesCounter = 0;

  private readonly refreshQueueoBJECT$ = new Subject<RoomEventPayload>();
  private readonly refreshQueueoBJECT_agent$ = new Subject<RoomEventPayload>();
  private readonly refreshQueueoBJECT_agent_new_queue$ = new Subject<Id | undefined>();
  private readonly messageSubjectIntoRoom$ = new Subject<RoomMessagePayload>();
  private readonly notificationSubject$ = new Subject<NotificationEntry>();
  private readonly rejoinCustomerIntoQueues$ = new Subject<boolean>();
  private readonly rejoinAgentIntoQueues$ = new Subject<boolean>();

  readonly refreshQueueoBJECT: Observable<RoomEventPayload> = this.refreshQueueoBJECT$.asObservable();
  readonly refreshQueueoBJECT_agent: Observable<RoomEventPayload> =
    this.refreshQueueoBJECT_agent$.asObservable();
  readonly refreshQueueoBJECT_agent_new_queue: Observable<Id | undefined> =
    this.refreshQueueoBJECT_agent_new_queue$.asObservable();
  readonly messageSubjectIntoRoom: Observable<RoomMessagePayload> =
    this.messageSubjectIntoRoom$.asObservable();
  readonly notificationSubject: Observable<NotificationEntry> = this.notificationSubject$.asObservable();
  readonly rejoinCustomerIntoQueues: Observable<boolean> = this.rejoinCustomerIntoQueues$.asObservable();
  readonly rejoinAgentIntoQueues: Observable<boolean> = this.rejoinAgentIntoQueues$.asObservable();

  private readonly connection$ = new Subject<boolean>();
  /** True on every connection, false on every loss. */
  readonly connection: Observable<boolean> = this.connection$.asObservable();

  /** Set until the first connection; that one is a catch-up when the channel opens late. */
  private firstConnection = true;
  private readonly lateConnection$ = new Subject<void>();
  /**
   * A first connection that opened after the screens had read what they show (`opensLate`): they
   * read it again then, as after a return, so a change made before the channel was up is not missed.
   */
  readonly lateConnection: Observable<void> = this.lateConnection$.asObservable();

  constructor() {
    // The device names itself at the handshake too, so the server puts the connection back into
    // its rooms before the events the client buffered while it was away are handled.
    this.socket.setAuth(async () => ({ deviceIdentifier: await this.device.getId() }));
    this.socket.on('connect', () => {
      debugLog('Connected to the server');
      this.connection$.next(true);
      void this.onConnect();
    });
    this.socket.on('disconnect', (reason?: string) => {
      debugLog('Disconnected from the server');
      this.disconected = true;
      this.connection$.next(false);
      // The client only reconnects by itself after a lost connection; when the server closes it
      // (a restart of the service, say), connecting again is ours to do.
      if (reason === 'io server disconnect') {
        setTimeout(() => this.socket.connect(), SERVER_CLOSE_RETRY_MS);
      }
    });
    this.socket.onManager('reconnect_attempt', (attempt: number) =>
      debugLog('Reconnection attempt #' + attempt),
    );
    this.socket.onManager('reconnect_error', (error: unknown) =>
      debugLog('Reconnection error:', String(error)),
    );
    this.socket.onManager('reconnect_failed', () => debugLog('Reconnection failed'));
    this.socket.onManager('reconnect', (attempt: number) => {
      debugLog('Reconnected on attempt #' + attempt);
      void this.onReconnect();
    });
  }

  private async nameDevice(): Promise<boolean> {
    try {
      this.socket.emit('set-name', await this.device.getId());
      return true;
    } catch {
      return false;
    }
  }

  private async publishRejoin(): Promise<void> {
    const role = await this.session.role();
    if (isCustomerRole(role)) this.rejoinCustomerIntoQueues$.next(true);
    else if (isAgentRole(role)) this.rejoinAgentIntoQueues$.next(true);
  }

  private async onConnect(): Promise<void> {
    const late = this.firstConnection && this.socket.opensLate === true;
    this.firstConnection = false;
    if (!(await this.nameDevice())) return;
    if (this.disconected || late) {
      await this.publishRejoin();
      this.disconected = false;
    }
    if (late) this.lateConnection$.next();
  }

  private async onReconnect(): Promise<void> {
    if (!(await this.nameDevice())) return;
    await this.publishRejoin();
  }

  /** Subscribes to the incoming events and makes sure the connection is open. */
  initWebSocket(): void {
    if (!this.subscribed) {
      this.subscribed = true;
      this.socket.on('refreshSignal', (p: RoomEventPayload) => this.refreshQueueoBJECT$.next(p ?? {}));
      this.socket.on('event-into-room', (p: RoomEventPayload) => {
        this.refreshQueueoBJECT$.next(p ?? {});
        this.refreshQueueoBJECT_agent$.next(p ?? {});
      });
      this.socket.on('message-into-room', (p: RoomMessagePayload) => {
        const payload = p ?? {};
        this.messageSubjectIntoRoom$.next(payload);
        this.notificationSubject$.next({
          notifMsg: payload.message,
          title: payload.title,
          creationDate: localDateText(),
        });
        void this.util.presentToastWithOptions(
          'You have a new message regarding the event with token number:' + String(payload.roomId),
          'success',
        );
      });
      this.socket.on('message-into-user', (p: UserMessagePayload) => {
        const payload = p ?? {};
        this.notificationSubject$.next({
          notifMsg: payload.message,
          title: payload.title,
          token: payload.token,
          creationDate: localDateText(),
        });
        void this.util.presentToastWithOptions(payload.message, 'success');
        this.refreshQueueoBJECT_agent_new_queue$.next(payload.roomId);
      });
      this.socket.on('new-room-created', () => this.newMessagesCounter++);
    }
    if (!this.socket.connected) this.socket.connect();
  }

  /** Whether the connection is open now. */
  get connected(): boolean {
    return this.socket.connected;
  }

  /** Connects at once when the connection is down (the network came back), without waiting for the next try. */
  reconnectNow(): void {
    if (!this.subscribed || this.socket.connected) return;
    // A connect() during the client's wait between attempts only waits for the next attempt: close
    // the waiting manager and open a fresh connection instead.
    this.socket.disconnect();
    this.socket.connect();
  }

  /** Names this device on the channel. */
  joinIntoSocketIo(deviceIdentifier: string): void {
    this.socket.emit('set-name', deviceIdentifier);
  }

  joinRoom(roomId: Id | undefined): void {
    this.socket.emit('join-room', roomId);
  }

  leaveRoom(roomId: Id | undefined): void {
    this.socket.emit('leave-room', roomId);
  }

  addNewRoomIntoSocketIo(room: unknown): void {
    this.socket.emit('add-new-chat-room', room);
  }

  sendMessage(message: unknown): void {
    this.socket.emit('send-message-chat', message);
  }

  disconect(): void {
    this.socket.disconnect();
  }

  /**
   * Opens the connection again, so that its handshake carries the cookies a sign-in just set (the
   * service proves a device's connection by its device cookie). The usual "connect" handling
   * names the device and asks for the rejoin of the role's rooms.
   */
  renewConnection(): void {
    if (!this.subscribed) return;
    this.socket.disconnect();
    this.socket.connect();
  }

  sendEventIntoRoom(qid: Id | undefined): void {
    const id = asNumber(qid);
    this.socket.emit('send-event-into-room', { refreshSignal: true, qid: id, roomId: id });
  }

  sendEventIntoRoom_served(qid: Id | undefined, deviceIdentifier: string): void {
    const id = asNumber(qid);
    this.socket.emit('send-event-into-room', {
      refreshSignal: true,
      qid: id,
      roomId: id,
      served: true,
      deviceIdentifier,
    });
  }

  sendEventIntoRoom_call_served(qid: Id | undefined, deviceIdentifiers: string[], qname: string | undefined): void {
    const id = asNumber(qid);
    this.socket.emit('send-event-into-room', {
      refreshSignal: true,
      qid: id,
      roomId: id,
      servedByCall: true,
      deviceIdentifiers: deviceIdentifiers.map((deviceIdentifier) => ({ deviceIdentifier })),
      qname,
    });
  }

  sendMessageIntoUser(record: UserMessage): void {
    const id = asNumber(record.qid);
    this.socket.emit('send-message-into-user', {
      message: record.message,
      qid: id,
      roomId: id,
      title: record.title,
      creationDate: new Date().toISOString(),
      userId: record.userId,
      externalId: record.token,
      token: record.token,
    });
  }

  generateToken(length = 200): string {
    return generateToken(length);
  }
}
