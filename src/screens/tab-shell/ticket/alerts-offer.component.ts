/*
 * Shows the offer while PushAlerts says it is visible and passes the customer's answer to that
 * service. Both answers follow the same path: the buttons are disabled, the service call is
 * awaited, the buttons are enabled again and a note may follow. The note is rendered outside the
 * offer's block, so it can still be read once the offer has gone.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PushAlerts } from '../../../services/push-alerts.service';

/**
 * The one-time offer of alerts, on the ticket after the customer's first join: why they help,
 * then the platform's own permission prompt only if the customer says yes.
 */
@Component({
  selector: 'app-alerts-offer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    @if (alerts.offerVisible()) {
      <section class="offer" aria-labelledby="alerts-offer-title">
        <h2 id="alerts-offer-title">Get an alert when it's your turn?</h2>
        <p>
          We'll let you know when you're called or almost at the front, even when your phone is in
          your pocket.
        </p>
        <div class="buttons">
          <ion-button size="small" [disabled]="busy()" (click)="allow()">Allow alerts</ion-button>
          <ion-button size="small" fill="clear" [disabled]="busy()" (click)="decline()">Not now</ion-button>
        </div>
      </section>
    }
    @if (note()) {
      <p class="note" role="status">{{ note() }}</p>
    }
  `,
  styles: `
    .offer { margin: 12px 16px; padding: 12px 14px; border-radius: 12px; background: #e8f0fb; }
    h2 { margin: 0 0 4px; font-size: 1rem; font-weight: 700; color: #0d2b52; }
    p { margin: 0 0 8px; font-size: 0.9rem; line-height: 1.4; }
    .buttons { display: flex; gap: 8px; flex-wrap: wrap; }
    .note { margin: 8px 16px; font-size: 0.85rem; color: var(--ion-color-medium-shade); }
  `,
})
export class AlertsOfferComponent {
  protected readonly alerts = inject(PushAlerts);
  /**
   * True while an answer is being handled; it disables both buttons, so a second tap cannot start
   * another call.
   */
  protected readonly busy = signal(false);
  protected readonly note = signal<string | null>(null);

  /**
   * Only 'blocked' and 'failed' produce a note. After any other result `note` stays null and no
   * message is shown.
   */
  protected async allow(): Promise<void> {
    this.busy.set(true);
    const result = await this.alerts.enable();
    this.busy.set(false);
    if (result === 'blocked') {
      this.note.set('Alerts are blocked for this app. You can allow them in your settings, then turn them on in My Profile.');
    } else if (result === 'failed') {
      this.note.set('Alerts could not be turned on. Please try again in My Profile.');
    }
  }

  /**
   * Declining also goes through the service, and the note appears only after `disable` has
   * finished.
   */
  protected async decline(): Promise<void> {
    this.busy.set(true);
    await this.alerts.disable();
    this.busy.set(false);
    this.note.set('No alerts. You can turn them on any time in My Profile.');
  }
}
