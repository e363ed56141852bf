import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import type { CallBatch } from './call-batch';
import { CompactDialogComponent } from './compact-dialog.component';

/** How many customers one press of the call button takes; dismissed with the accepted number. */
@Component({
  selector: 'app-customers-per-call-dialog',
  imports: [CompactDialogComponent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-compact-dialog title="CUSTOMERS PER CALL">
      <ion-input
        class="compact-field"
        type="number"
        inputmode="numeric"
        fill="outline"
        aria-label="Customers per call"
        placeholder="..."
        [value]="calls.customerPerCall()"
        (ionInput)="typed($any($event).detail.value)"
        (keyup)="calls.limitCustomerPerCall()"
      ></ion-input>
      <ion-button expand="block" (click)="calls.acceptChangesCallNextChange()">Accept changes</ion-button>
    </app-compact-dialog>
  `,
})
export class CustomersPerCallDialogComponent {
  /** Handed in by the opener. */
  calls!: CallBatch;

  protected typed(value: string | null | undefined): void {
    const number = value === null || value === undefined || value === '' ? null : Number(value);
    this.calls.customerPerCall.set(number !== null && Number.isNaN(number) ? null : number);
  }
}
