/*
 * Shows the name of the queue that served the customer above a fixed text to present to the staff.
 * `onRefresh` in the controller presents this dialog when a `servedByCall` event lists this
 * device, and sets `servedQName` just after; because the template reads the name as a signal, the
 * OnPush view still picks it up.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TicketController } from './ticket-controller';
import { TicketSheetComponent } from './ticket-sheet.component';

/** Shown when a call-and-serve has served this phone (`servedByCallModal`). */
@Component({
  selector: 'app-served-by-call-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, TicketSheetComponent],
  template: `
    <app-ticket-sheet name="servedByCallModal">
      <div class="body">
        <h2 class="hl">{{ ticket.servedQName() }}</h2>
        <h1>Service Successfully Completed!</h1>
        <p>Please show this screen to the <span class="hl">person in charge</span></p>
        <p>so they can allow you to proceed.</p>
        <p class="thanks">Thank you very much!</p>
        <ion-spinner name="dots" color="primary" aria-label="Waiting"></ion-spinner>
      </div>
    </app-ticket-sheet>
  `,
  styles: `
    .body {
      padding: 32px 20px 16px;
      text-align: center;
    }
    h1 {
      font-size: 24px;
      font-weight: 800;
      margin: 8px 0 16px;
    }
    h2 {
      font-size: 22px;
      font-weight: 700;
      margin: 0;
    }
    p {
      margin: 6px 0;
      font-size: 16px;
    }
    .hl {
      color: var(--ion-color-primary);
    }
    .thanks {
      margin-top: 16px;
      font-weight: 600;
    }
    ion-spinner {
      margin-top: 24px;
      width: 64px;
      height: 64px;
    }
  `,
})
export class ServedByCallDialogComponent {
  /**
   * This has to be the instance whose `onRefresh` handled the event, since the queue name is kept
   * there and not passed in.
   */
  protected readonly ticket = inject(TicketController);
}
