/*
 * Lists the customers supplied by a PositionEditing object and passes the chosen one back to it
 * when its badge is clicked or Enter is released on it. The dialog keeps no copy of the list and
 * does no sorting, so the order shown is that of `activeCustomers()`. Rows are tracked by index:
 * after a reorder a row element stays in place and is bound to whichever customer now has that
 * index. The opener must set `positions` before the first render, because the template reads it at
 * once.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { phonePortraitOutline } from 'ionicons/icons';
import { queueTimeText } from '../../../services/date-time';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { PositionEditing } from './position-editing';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';
import { SyncStateComponent } from '../../../components/sync-state/sync-state.component';

/** The waiting customers of the console's queue, in the service's order. */
@Component({
  selector: 'app-queue-customers-dialog',
  imports: [IonContent, IonIcon, IonBadge, DialogHeaderComponent, SyncStateComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-header (closed)="modal.dismiss()" />
    <ion-content class="ion-padding">
      <app-sync-state />
      @for (customer of positions.activeCustomers(); track $index) {
        <div class="customer" data-testid="queue-customer">
          <ion-icon class="phone" name="phone-portrait-outline" aria-hidden="true"></ion-icon>
          <div class="details">
            <div><span class="key">Device id : </span><span class="device">{{ customer.deviceIdentifier }}</span></div>
            <div><span class="key">Position : </span><strong>{{ customer.positionInQueue }}</strong></div>
            <div><span class="key">Join at : </span>{{ time(customer.joinDate) }}</div>
            <ion-badge class="change" color="primary" role="button" tabindex="0"
              (click)="positions.changePos(customer)" (keyup.enter)="positions.changePos(customer)"
              >Change position</ion-badge
            >
          </div>
        </div>
      }
    </ion-content>
  `,
  styles: `
    .customer { display: flex; gap: 12px; align-items: flex-start; padding: 12px; margin-bottom: 10px;
      border-radius: 12px; background: var(--ion-color-light); }
    .phone { font-size: 30px; color: var(--ion-color-primary); flex: none; margin-top: 2px; }
    .details { min-width: 0; display: flex; flex-direction: column; gap: 3px; font-size: 14px; }
    .key { color: var(--ion-color-medium-shade); }
    .device { overflow-wrap: anywhere; }
    .change { align-self: flex-start; margin-top: 6px; padding: 6px 10px; cursor: pointer; }
  `,
})
export class QueueCustomersDialogComponent {
  /**
   * The modal that hosts this component; the header's close event dismisses it without data or
   * role.
   */
  protected readonly modal = inject(IonModalToken);
  /** Handed in by the opener. */
  positions!: PositionEditing;

  constructor() {
    // Registers the icon so that `ion-icon` can find it by the name `phone-portrait-outline` used
    // in the template.
    addIcons({ phonePortraitOutline });
  }

  /**
   * Makes the imported formatter reachable from the template, which sees only class members. An
   * undefined `joinDate` is passed on as it is.
   */
  protected time(value: string | undefined): string {
    return queueTimeText(value);
  }
}
