import { Injectable, inject } from '@angular/core';
import type { Fix } from '../../../platform/position';
import type { QueueGroup } from '../../../services/models';
import { Modals } from '../../../services/lazy-overlays';

/**
 * Opens the group sheet of the join flow. From the home tab it is given only the group, and each
 * step takes a fresh fix. The map gives its point as the group and its last known position, which
 * the nearness checks and joins then use, and each accepted join opens its ticket, so the ticket
 * shows the queue whose reply came last.
 */
@Injectable({ providedIn: 'root' })
export class GroupSheetOpener {
  private readonly modals = inject(Modals);

  /** Shows the sheet of `group`; with `position`, the map's sheet. Resolves once it is shown. */
  async open(group: QueueGroup, position?: () => Promise<Fix>): Promise<void> {
    const { JoinGroupModalComponent } = await import('./join-group-modal.component');
    const modal = await this.modals.create({
      component: JoinGroupModalComponent,
      componentProps: position ? { queueGroup: group, position, openTicket: true } : { queueGroup: group },
    });
    await modal.present();
  }
}
