import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { queueTimeText } from '../../../services/date-time';
import type { QueueRecord } from '../../../services/models';

/** Card colours: called or picked, waiting, past. */
export type QueueCardColour = 'green' | 'blue' | 'grey';

/** The colour of an active queue's card: green once the customer is called to the front. */
export function activeCardColour(record: QueueRecord): QueueCardColour {
  return record.readyToServed === 1 ? 'green' : 'blue';
}

/**
 * A ticket-shaped card of one queue: the queue and venue with the validity window in the main
 * part, and a narrow stub at the right for what the screen puts there.
 */
@Component({
  selector: 'app-queue-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRippleEffect],
  template: `
    <div class="ticket" [class]="colour()" [attr.data-colour]="colour()">
      <div
        class="main"
        [class.ion-activatable]="tappable() || ripple()"
        [attr.role]="tappable() ? 'button' : null"
        [attr.tabindex]="tappable() || ripple() ? 0 : null"
        (click)="tappable() && open.emit()"
        (keydown.enter)="tappable() && open.emit()"
      >
        <div class="value">
          @if (showId()) {
            <span class="qid">({{ queue().id }}) </span>
          }
          <b>{{ queue().nameEn }}</b>
        </div>
        <div class="caption">Event name</div>
        <div class="value">
          <b>{{ queue().branchFactoryMap?.branchNameEl }}</b>
        </div>
        <div class="caption">Store/venue</div>
        <div class="window">
          {{ time(queue().validFrom) }} ,
          {{ time(queue().validTo) }}
        </div>
        @if (tappable() || ripple()) {
          <ion-ripple-effect></ion-ripple-effect>
        }
      </div>
      <div class="stub"><ng-content /></div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      margin: 12px 16px;
    }
    .ticket {
      display: flex;
      border-radius: 14px;
      color: #ffffff;
      overflow: hidden;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.18);
      min-height: 112px;
    }
    .ticket.blue {
      background: var(--ion-color-primary, #1565c0);
    }
    .ticket.green {
      background: #2e7d32;
    }
    .ticket.grey {
      background: #667080;
    }
    .main {
      position: relative;
      overflow: hidden;
      flex: 1;
      min-width: 0;
      padding: 12px 14px;
      outline: none;
    }
    .main:focus-visible {
      outline: 3px solid #ffffff;
      outline-offset: -5px;
    }
    .main.ion-activatable {
      cursor: pointer;
    }
    .value {
      font-size: 16px;
      line-height: 1.3;
      overflow-wrap: anywhere;
    }
    .caption {
      font-size: 12px;
      margin-bottom: 6px;
    }
    .window {
      font-size: 13px;
    }
    .stub {
      flex: none;
      width: 56px;
      display: flex;
      align-items: center;
      justify-content: center;
      border-left: 2px dashed rgba(255, 255, 255, 0.55);
      font-size: 28px;
    }
  `,
})
export class QueueCardComponent {
  readonly queue = input.required<QueueRecord>();
  readonly colour = input<QueueCardColour>('blue');
  readonly showId = input(true);
  /** Whether a tap on the main part opens the queue. */
  readonly tappable = input(false);
  /** A touch ripple on the main part of a card that opens nothing (the history lists). */
  readonly ripple = input(false);
  readonly open = output<void>();

  protected time(value: string | undefined): string {
    return queueTimeText(value);
  }
}
