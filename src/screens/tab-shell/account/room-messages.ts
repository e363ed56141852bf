import { Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Id } from '../../../services/models';
import { SocketIoService, type RoomMessagePayload } from '../../../services/socket-io.service';

/**
 * The room messages ("message-into-room") received while the shell lives, per room in order of
 * arrival, and the open flag of the sheet that shows one room's messages.
 */
@Injectable()
export class RoomMessages {
  /** Room id (a queue id, as text) to that room's messages, oldest first. */
  readonly hashMap = signal<ReadonlyMap<string, RoomMessagePayload[]>>(new Map());
  /** The room whose sheet is open, or null. */
  readonly openRoom = signal<string | null>(null);

  constructor() {
    inject(SocketIoService)
      .messageSubjectIntoRoom.pipe(takeUntilDestroyed())
      .subscribe((message) => this.keep(message));
  }

  private keep(message: RoomMessagePayload): void {
    const room = String(message.roomId);
    this.hashMap.update((map) => {
      const next = new Map(map);
      next.set(room, [...(map.get(room) ?? []), message]);
      return next;
    });
  }

  messagesFor(roomId: Id | null | undefined): RoomMessagePayload[] {
    return roomId === null || roomId === undefined ? [] : (this.hashMap().get(String(roomId)) ?? []);
  }

  /** Opens the "Announcements " sheet for the queue with this `qid`. */
  open(qid: Id | null | undefined): void {
    if (qid === null || qid === undefined) return;
    this.openRoom.set(String(qid));
  }

  closed(): void {
    this.openRoom.set(null);
  }
}
