/*
 * Loads and shows the past queues of this device. Entering the tab and pulling the list both lead
 * to `loadHistory`, which first gets the device id, then sends the request and puts the answer
 * into the signal that the template reads. Unlike the active list, this one belongs to the page
 * and not to a shared service.
 */
import { Component, inject, signal } from '@angular/core';
import { DeviceInfo } from '../../../platform/device';
import { DataService } from '../../../services/data.service';
import { readList, type CompletedQueueEntry } from '../../../services/models';
import { UtilService } from '../../../services/util.service';
import { CUSTOMER_LIST_PARTS, pullRefresh, type RefresherEventLike } from '../queue-card/customer-list';

/** The device's past queues, read anew on every visit. */
export const HISTORY_FAILED = 'Your past queues could not be loaded. Pull down to try again.';

@Component({
  selector: 'app-tab3',
  imports: [CUSTOMER_LIST_PARTS],
  template: `
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="handleRefresh($any($event))">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <div class="list-banner">QUEUE HISTORY</div>
      @if (refreshing()) {
        <app-skeleton-list />
      } @else {
        @for (entry of historyQueuesByDeviceId(); track $index) {
          <app-queue-card [queue]="entry.queueEntity ?? {}" colour="grey" [ripple]="true" />
        } @empty {
          <app-empty-state
            title="No past queues yet."
            hint="Queues you leave or are served in are kept here. Pull down to check again."
          />
        }
      }
    </ion-content>
  `,
  styleUrl: '../queue-card/list-banner.scss',
})
export class Tab3Page {
  private readonly data = inject(DataService);
  private readonly device = inject(DeviceInfo);
  private readonly util = inject(UtilService);
  readonly historyQueuesByDeviceId = signal<CompletedQueueEntry[]>([]);
  readonly refreshing = signal(false);

  ionViewWillEnter(): void {
    // Ionic can keep a page alive between visits, so the load hangs on this hook, which runs on
    // each entry, and not on the constructor.
    void this.loadHistory();
  }

  /** Asks for the past queues; the answer replaces the list when it comes. */
  async loadHistory(): Promise<void> {
    const deviceIdentifier = await this.device.idOrNull();
    // Without a device id no request is made, and the list stays as it was.
    if (deviceIdentifier === null) return;
    // A read that failed keeps what is shown and says so, rather than showing an empty history.
    const failed = () => void this.util.presentToastWithOptions(HISTORY_FAILED, 'warning');
    this.data.getQueueNodeById_HISTORY({ deviceIdentifier }).subscribe({
      next: (answer) => {
        // Null marks an answer that holds no usable list and counts as a failure. An empty list is
        // a real answer and replaces the old entries.
        const list = readList<CompletedQueueEntry>(answer);
        if (list === null) failed();
        else this.historyQueuesByDeviceId.set(list);
      },
      error: failed,
    });
  }

  handleRefresh(event: RefresherEventLike): void {
    // The promise of `loadHistory` settles once the request is sent, so it does not tell when the
    // new list has arrived.
    pullRefresh(this.refreshing, event, () => this.loadHistory());
  }
}
