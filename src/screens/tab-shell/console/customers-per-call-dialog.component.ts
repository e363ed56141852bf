import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { ConsoleController } from './console-controller';

/** How many customers one press of the call button takes. */
@Component({
  selector: 'app-customers-per-call-dialog',
  imports: [IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="compact-dialog-body">
      <h2 class="compact-title">CUSTOMERS PER CALL</h2>
      <ion-input
        class="compact-field"
        type="number"
        inputmode="numeric"
        fill="outline"
        aria-label="Customers per call"
        placeholder="..."
        [value]="console.customerPerCall()"
        (ionInput)="typed($any($event).detail.value)"
        (keyup)="console.limitCustomerPerCall()"
      ></ion-input>
      <ion-button expand="block" (click)="console.acceptChangesCallNextChange()">Accept changes</ion-button>
    </div>
  `,
})
export class CustomersPerCallDialogComponent {
  protected readonly console = inject(ConsoleController);

  protected typed(value: string | null | undefined): void {
    const number = value === null || value === undefined || value === '' ? null : Number(value);
    this.console.customerPerCall.set(number !== null && Number.isNaN(number) ? null : number);
  }
}
