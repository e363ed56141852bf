import { ChangeDetectionStrategy, Component } from '@angular/core';
import { CompactFieldComponent } from './compact-dialog.component';
import type { ConsoleServing } from './console-serving';

/** Serves a called customer by the token number shown on the customer's ticket; closes once served. */
@Component({
  selector: 'app-manual-token-dialog',
  imports: [CompactFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-compact-field
      heading="PROVIDE TOKEN MANUALLY"
      fieldLabel="Token"
      [value]="serving.barcodeIdentifierManually()"
      [acceptDisabled]="serving.barcodeIdentifierManually() === ''"
      (typed)="serving.barcodeIdentifierManually.set($event ?? '')"
      (accepted)="serving.provideManuallyCode()"
    />
  `,
})
export class ManualTokenDialogComponent {
  /** Handed in by the opener. */
  serving!: ConsoleServing;
}
