/*
 * Fills the `myQrCodeModal` sheet from the signals of the shared `TicketController` and keeps no
 * state of its own. The controller presents the sheet when a refresh finds the customer called,
 * and the QR badge of the ticket dialog presents it by hand, so the heading has two forms: with
 * `readyToServed` at 1 it announces the turn and the position, otherwise it only names the code.
 * The image is left out until `qrCodeImageUrl` is set.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TicketController } from './ticket-controller';
import { TicketSheetComponent } from './ticket-sheet.component';

/** The customer's own QR code (`myQrCodeModal`), which the agent scans. */
@Component({
  selector: 'app-qr-code-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TicketSheetComponent],
  template: `
    <app-ticket-sheet name="myQrCodeModal">
      <div class="body">
        @if (ticket.readyToServed() === 1) {
          <h2>
            IT'S <span class="hl">YOUR TURN</span> TO MOVE TO THE HEAD OF THE QUEUE ({{
              ticket.positionInQueue()
            }})
          </h2>
        } @else {
          <h2>THIS IS <span class="hl">YOUR</span> QR CODE</h2>
        }
        @if (ticket.qrCodeImageUrl(); as url) {
          <img class="qr" [src]="url" alt="QR Code" />
        }
        <p class="present">PRESENT THIS QR CODE TO THE <span class="hl">QUEUE AGENT</span></p>
        <div class="divider"><span>OR</span></div>
        <h3>MOVE BACK TO QUEUE</h3>
        <ion-button expand="block" fill="outline" (click)="ticket.delayQueue()"
          >Move back to queue</ion-button
        >
      </div>
    </app-ticket-sheet>
  `,
  styles: `
    .body {
      padding: 16px;
      text-align: center;
    }
    h2 {
      font-size: 20px;
      font-weight: 800;
      margin: 4px 0 12px;
    }
    h3 {
      font-size: 15px;
      font-weight: 700;
      margin: 8px 0;
    }
    .hl {
      color: var(--ion-color-primary);
    }
    .qr {
      width: 240px;
      height: 240px;
      max-width: 80vw;
      max-height: 80vw;
      image-rendering: pixelated;
    }
    .present {
      font-weight: 600;
      margin: 12px 0;
    }
    .divider {
      display: flex;
      align-items: center;
      gap: 12px;
      color: var(--ion-color-medium);
      margin: 12px 0;
    }
    .divider::before,
    .divider::after {
      content: '';
      flex: 1;
      border-top: 1px solid #d0d0d0;
    }
  `,
})
export class QrCodeDialogComponent {
  /**
   * `TicketController` has no `providedIn`, so an injector above this component has to provide it.
   * It must be the ticket dialog's instance, because `delayQueue()` sends the `qid` and `nodeId`
   * held there.
   */
  protected readonly ticket = inject(TicketController);
}
