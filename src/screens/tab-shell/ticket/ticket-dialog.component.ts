/*
 * Renders the held ticket from the signals of `TicketController`, so position, waiting time and
 * called state change in the open dialog as refreshes set them. The buttons hand over to the
 * controller, which asks for confirmation and closes `modalQueue` itself after a successful
 * cancellation. The header's close control only dismisses the dialog: the queue is still held, and
 * later refreshes go on reading the place. For as long as the component lives it also holds a wake
 * handle, taken in the constructor and released on destruction.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { qrCodeOutline } from 'ionicons/icons';
import { RightsFooterComponent } from '../../../components/rights-footer.component';
import { QueueCardComponent } from '../../customer/queue-card/queue-card.component';
import { ShellDialogs } from '../shell-dialogs';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';
import { Attention } from '../../../platform/attention';
import { AlertsOfferComponent } from './alerts-offer.component';
import { TicketController } from './ticket-controller';
import { TurnAlertComponent } from './turn-alert.component';
import { SyncStateComponent } from '../../../components/sync-state/sync-state.component';

/** The customer's queue ticket (`modalQueue`). */
@Component({
  selector: 'app-ticket-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    QueueCardComponent,
    RightsFooterComponent,
    DialogHeaderComponent,
    AlertsOfferComponent,
    TurnAlertComponent,
    SyncStateComponent,
  ],
  template: `
    <app-dialog-header (closed)="dialogs.dismiss('modalQueue')" />
    <ion-content>
      <div class="visually-hidden" role="status" data-testid="ticket-announcement">{{ announcement() }}</div>
      <app-sync-state />
      <app-queue-card [queue]="ticket.selectedQueue()" [colour]="cardColour()" [showId]="false" />
      <div class="token">
        <div class="caption">Token number</div>
        <div class="token-value" data-testid="token-number">{{ ticket.deviceIdentifier() }}</div>
        <button type="button" class="qr-badge" (click)="dialogs.present('myQrCodeModal')">
          <ion-icon name="qr-code-outline" aria-hidden="true"></ion-icon> QR Code
        </button>
      </div>
      @if (ticket.readyToServed() === 1) {
        <div class="ready">
          <div class="ready-title">GET READY !</div>
          <div>HEAD TO THE FRONT OF THE QUEUE</div>
        </div>
      }
      <div class="circles">
        <div class="circle-block">
          <div class="caption">ESTIMATED</div>
          <div class="caption">WAITING TIME</div>
          <div class="circle" data-testid="waiting-time">
            <span class="number">{{ ticket.estimatedTime() }}</span><span class="unit"
              >MINUTES</span
            >
          </div>
        </div>
        <div class="circle-block">
          <div class="caption">POSITION</div>
          <div class="caption">IN QUEUE</div>
          <div class="circle" [class.called]="ticket.readyToServed() === 1" data-testid="position">
            <span class="number">{{ ticket.positionInQueue() }}</span>
          </div>
        </div>
      </div>
      <app-alerts-offer />
      <app-turn-alert />
      <div class="actions">
        <ion-button expand="block" color="danger" (click)="ticket.cancelQueue()"
          >Cancel Queue</ion-button
        >
        <ion-button expand="block" fill="outline" (click)="ticket.delayQueue()"
          >Move back to queue</ion-button
        >
      </div>
      <app-rights-footer />
    </ion-content>
  `,
  styleUrl: './ticket-dialog.component.scss',
})
export class TicketDialogComponent {
  /**
   * Opens and closes dialogs by name; the names in the template must match those the controller
   * presents and dismisses, `modalQueue` and `myQrCodeModal`.
   */
  protected readonly dialogs = inject(ShellDialogs);
  protected readonly ticket = inject(TicketController);
  /**
   * Computed from the selected record's own `readyToServed`, which is separate from the controller
   * signal of the same name that the rest of the template reads. A record without the field, such
   * as the initial `{}`, gives blue.
   */
  protected readonly cardColour = computed(() =>
    this.ticket.selectedQueue().readyToServed === 1 ? 'green' : 'blue',
  );

  /** Read out politely by screen readers whenever the place or the called state changes. */
  protected readonly announcement = computed(() =>
    this.ticket.readyToServed() === 1
      ? 'You are called: go to the front of the queue and show your QR code.'
      : `Position in queue: ${this.ticket.positionInQueue()}. Estimated waiting time: ${this.ticket.estimatedTime()} minutes.`,
  );

  /**
   * Both `inject` calls need an injection context, so this setup has to stay in the constructor
   * and cannot move into a later callback.
   */
  constructor() {
    // Registered in camel case, the icon is also found under the kebab-case name `qr-code-outline`
    // that the template uses.
    addIcons({ qrCodeOutline });
    // The screen stays on while the ticket is open, so a glance shows the place and the call.
    const awake = inject(Attention).keepAwake();
    // Releases the very handle taken above; without this the request to keep the screen on would
    // outlive the dialog.
    inject(DestroyRef).onDestroy(() => awake.release());
  }
}
