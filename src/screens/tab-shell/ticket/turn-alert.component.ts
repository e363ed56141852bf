import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { PushAlerts } from '../../../services/push-alerts.service';
import { isSuccess } from '../../../services/models';
import { UtilService } from '../../../services/util.service';
import { TicketController } from './ticket-controller';

/** Places a customer can be warned at; 0 is "Off". */
export const TURN_ALERT_PLACES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;

/**
 * "Almost your turn" on the ticket: the place in line at which the queue service alerts this
 * customer. Shown only while alerts are on for the device.
 */
@Component({
  selector: 'app-turn-alert',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSelect, IonSelectOption],
  template: `
    @if (alerts.choice() === 'on' && place() !== null) {
      <div class="turn-alert">
        <ion-select
          label="Alert me at place"
          labelPlacement="start"
          interface="popover"
          data-testid="turn-alert"
          [value]="place()"
          (ionChange)="choose($event.detail.value)"
        >
          @for (n of places; track n) {
            <ion-select-option [value]="n">{{ n === 0 ? 'Off' : n }}</ion-select-option>
          }
        </ion-select>
      </div>
    }
  `,
  styles: `
    .turn-alert { margin: 4px 16px 8px; padding: 0 12px; border-radius: 12px; background: #f3f6fa; }
    ion-select { --padding-start: 0; min-height: 44px; font-size: 0.95rem; }
  `,
})
export class TurnAlertComponent {
  protected readonly alerts = inject(PushAlerts);
  private readonly ticket = inject(TicketController);
  private readonly util = inject(UtilService);
  protected readonly places = TURN_ALERT_PLACES;
  /** The place the service holds for this ticket; null until read. */
  protected readonly place = signal<number | null>(null);

  constructor() {
    effect(() => {
      const qid = this.ticket.qid();
      const nodeId = this.ticket.nodeId();
      const on = this.alerts.choice() === 'on';
      untracked(() => {
        this.place.set(null);
        if (on && qid !== null && nodeId !== null) void this.read(qid, nodeId);
      });
    });
  }

  private async read(qid: string | number, nodeId: string | number): Promise<void> {
    try {
      const answer = await this.alerts.turnAlert(qid, nodeId);
      const still = String(this.ticket.nodeId()) === String(nodeId);
      if (still && isSuccess(answer) && typeof answer.place === 'number') this.place.set(answer.place);
    } catch {
      // Not reachable: the control stays hidden; the service keeps its own choice.
    }
  }

  protected async choose(value: unknown): Promise<void> {
    const place = Number(value);
    const qid = this.ticket.qid();
    const nodeId = this.ticket.nodeId();
    if (qid === null || nodeId === null || place === this.place()) return;
    try {
      const answer = await this.alerts.turnAlert(qid, nodeId, place);
      if (isSuccess(answer)) {
        this.place.set(answer.place ?? place);
        return;
      }
      void this.util.presentToastWithOptions(answer.message ?? 'Please try again.', 'warning');
    } catch {
      void this.util.presentToastWithOptions('The alert could not be changed. Please try again.', 'warning');
    }
    // Show what the service still holds.
    this.place.set(null);
    void this.read(qid, nodeId);
  }
}
