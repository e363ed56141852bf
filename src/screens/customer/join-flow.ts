import { Injectable, inject } from '@angular/core';
import { DeviceInfo } from '../../platform/device';
import { PositionSource, type Fix } from '../../platform/position';
import { DataService } from '../../services/data.service';
import { DialogService } from '../../services/dialog.service';
import {
  isSuccess,
  type Id,
  type JoinResult,
  type QueueGroup,
  refusalText,
} from '../../services/models';
import { SocketIoService } from '../../services/socket-io.service';
import { TabsService } from '../../services/tabs.service';
import { SERVICE_UNREACHABLE, UtilService } from '../../services/util.service';
import { freshFix, positionOrWarn, type PositionProvider } from './join-group/join-position';
import { CODE_NOT_VALID, JOIN_QUESTION, checkQueuePrefix } from './tab1/queue-code';

/** Something that can be joined by its queue code: a map point or an entry of a group. */
export interface Joinable {
  id?: Id;
  qrCode?: string;
}

/**
 * The customer's join flow, shared by the home tab, the map and the group sheet: the request with
 * the position and the device identifier, and what an accepted join does (the queue's room joined,
 * a room event sent, the reply handed to the tab shell, which opens the ticket). Each method
 * resolves once its requests are out (or it stopped); replies are handled when they come.
 */
@Injectable({ providedIn: 'root' })
export class JoinFlow {
  private readonly data = inject(DataService);
  private readonly device = inject(DeviceInfo);
  private readonly positions = inject(PositionSource);
  private readonly dialogs = inject(DialogService);
  private readonly socket = inject(SocketIoService);
  private readonly tabs = inject(TabsService);
  private readonly util = inject(UtilService);

  /**
   * Joins with a scanned or typed code: its marker is checked, the customer confirms, and the
   * whole code goes with a fresh fix. The reply's `system` decides what follows: a queue opens its
   * ticket, a group is handed to `showGroup`.
   */
  async joinByCode(code: string, showGroup: (group: QueueGroup) => unknown): Promise<void> {
    const kind = checkQueuePrefix(code);
    if (kind === 'none') {
      void this.util.presentToastWithOptions(CODE_NOT_VALID, 'warning');
      return;
    }
    if (!(await this.dialogs.confirm(JOIN_QUESTION[kind]))) return;
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    const fix = await positionOrWarn(freshFix(this.positions), this.util);
    if (!fix) return;
    this.send(fix, code, deviceIdentifier, (resp) => {
      if (resp.system === 'queue') this.entered(resp.queueObject?.qid, resp, true);
      else if (resp.system === 'queue_groups') void showGroup(resp.queueGroup ?? {});
    });
  }

  /**
   * Joins a map point at once (no question) with the position the map holds; nothing is sent
   * without one. An accepted join opens the ticket, whatever the reply's `system`.
   */
  async joinPoint(record: Joinable, here: Fix | null): Promise<void> {
    // The sheet may close, and its record be cleared, before the reply comes.
    const copy = { ...record };
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null || !here) return;
    this.send(here, copy.qrCode, deviceIdentifier, (resp) => this.entered(copy.id, resp, true));
  }

  /**
   * Joins the chosen entries of a group with one position, sending the requests back to back
   * without waiting for replies. Resolves to false when no position could be had (nothing sent).
   */
  async joinEntries(
    entries: readonly Joinable[],
    deviceIdentifier: string,
    position: PositionProvider,
    openTicket: boolean,
  ): Promise<boolean> {
    const fix = await positionOrWarn(position, this.util);
    if (!fix) return false;
    let unreachableShown = false;
    // One note for the whole batch is enough when the service is out of reach.
    const unreachable = () => {
      if (unreachableShown) return;
      unreachableShown = true;
      void this.util.presentToastWithOptions(SERVICE_UNREACHABLE, 'warning');
    };
    for (const entry of entries) {
      this.send(
        fix,
        entry.qrCode,
        deviceIdentifier,
        (resp) => this.entered(entry.id, resp, openTicket),
        unreachable,
      );
    }
    return true;
  }

  private send(
    fix: Fix,
    qrCode: string | undefined,
    deviceIdentifier: string,
    accepted: (resp: JoinResult) => void,
    unreachable: () => void = () => void this.util.presentToastWithOptions(SERVICE_UNREACHABLE, 'warning'),
  ): void {
    this.data
      .retrieveInfoOrJoinQueueByDeviceId({
        userLat: fix.latitude,
        userLng: fix.longitude,
        qrCode,
        deviceIdentifier,
      })
      .subscribe({
        next: (resp) => {
          if (isSuccess(resp)) accepted(resp);
          else void this.util.presentToastWithOptions(refusalText(resp), 'warning');
        },
        error: unreachable,
      });
  }

  /** The joined queue's room (its id as a number) is joined and told; the ticket may open. */
  private entered(room: Id | undefined, resp: JoinResult, openTicket: boolean): void {
    const id = Number(room);
    this.socket.joinRoom(id);
    this.socket.sendEventIntoRoom(id);
    if (openTicket) this.tabs.selectQueue({ joinRoom: true, resp });
  }
}
