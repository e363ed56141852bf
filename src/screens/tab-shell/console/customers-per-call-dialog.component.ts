import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { CallBatch } from './call-batch';
import { CompactFieldComponent } from './compact-dialog.component';

/** How many customers one press of the call button takes; dismissed with the accepted number. */
@Component({
  selector: 'app-customers-per-call-dialog',
  imports: [CompactFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-compact-field
      heading="CUSTOMERS PER CALL"
      [numeric]="true"
      fieldLabel="Customers per call"
      [value]="calls.customerPerCall()"
      (typed)="typed($event)"
      (released)="calls.limitCustomerPerCall()"
      (accepted)="calls.acceptChangesCallNextChange()"
    />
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
