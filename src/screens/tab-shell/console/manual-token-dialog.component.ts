import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { ConsoleController } from './console-controller';

/** Serves a called customer by the token number shown on the customer's ticket. */
@Component({
  selector: 'app-manual-token-dialog',
  imports: [IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="compact-dialog-body">
      <h2 class="compact-title">PROVIDE TOKEN MANUALLY</h2>
      <ion-input
        class="compact-field"
        type="text"
        fill="outline"
        aria-label="Token"
        placeholder="..."
        autocapitalize="off"
        autocorrect="off"
        [spellcheck]="false"
        [value]="console.barcodeIdentifierManually()"
        (ionInput)="console.barcodeIdentifierManually.set($any($event).detail.value ?? '')"
      ></ion-input>
      <ion-button
        expand="block"
        [disabled]="console.barcodeIdentifierManually() === ''"
        (click)="console.provideManuallyCode()"
        >Accept changes</ion-button
      >
    </div>
  `,
})
export class ManualTokenDialogComponent {
  protected readonly console = inject(ConsoleController);
}
