import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { CompactDialogComponent } from './compact-dialog.component';
import type { ConsoleServing } from './console-serving';

/** Serves a called customer by the token number shown on the customer's ticket; closes once served. */
@Component({
  selector: 'app-manual-token-dialog',
  imports: [CompactDialogComponent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-compact-dialog title="PROVIDE TOKEN MANUALLY">
      <ion-input
        class="compact-field"
        type="text"
        fill="outline"
        aria-label="Token"
        placeholder="..."
        autocapitalize="off"
        autocorrect="off"
        [spellcheck]="false"
        [value]="serving.barcodeIdentifierManually()"
        (ionInput)="serving.barcodeIdentifierManually.set($any($event).detail.value ?? '')"
      ></ion-input>
      <ion-button
        expand="block"
        [disabled]="serving.barcodeIdentifierManually() === ''"
        (click)="serving.provideManuallyCode()"
        >Accept changes</ion-button
      >
    </app-compact-dialog>
  `,
})
export class ManualTokenDialogComponent {
  /** Handed in by the opener. */
  serving!: ConsoleServing;
}
