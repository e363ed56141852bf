import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Fix } from '../../../platform/position';
import type { QueueGroup } from '../../../services/models';

/**
 * Opens the group sheet of the join flow for a map point, which serves as the group. Its nearness
 * checks and joins use the position handed in (the map's last known one), not a new fix, and each
 * accepted join opens its ticket, so the ticket shows the queue whose reply came last.
 */
@Injectable({ providedIn: 'root' })
export class GroupSheetOpener {
  private readonly modals = inject(ModalController);

  async open(group: QueueGroup, position: () => Promise<Fix>): Promise<void> {
    const { JoinGroupModalComponent } = await import('../join-group/join-group-modal.component');
    const modal = await this.modals.create({
      component: JoinGroupModalComponent,
      componentProps: { queueGroup: group, position, openTicket: true },
    });
    await modal.present();
  }
}
