import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ConsoleController } from './console-controller';

/** The one confirmation before the customer at the head of the queue is moved back. */
@Component({
  selector: 'app-skip-customer-dialog',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="compact-dialog-body">
      <h2 class="compact-title">SKIP NEXT CUSTOMER FROM QUEUE</h2>
      <p class="compact-text">Are you sure you want to skip from queue customer in position 1 ? </p>
      <ion-button expand="block" color="warning" (click)="console.removeCustomerInPosition1()">SKIP</ion-button>
    </div>
  `,
})
export class SkipCustomerDialogComponent {
  protected readonly console = inject(ConsoleController);
}
