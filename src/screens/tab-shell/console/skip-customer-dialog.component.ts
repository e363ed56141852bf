import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { CompactDialogComponent } from './compact-dialog.component';
import type { HeadSkip } from './head-skip';

/** The one confirmation before the customer at the head of the queue is moved back. */
@Component({
  selector: 'app-skip-customer-dialog',
  imports: [CompactDialogComponent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-compact-dialog heading="SKIP NEXT CUSTOMER FROM QUEUE">
      <p class="compact-text">Are you sure you want to skip from queue customer in position 1 ? </p>
      <ion-button expand="block" color="warning" (click)="skip.removeCustomerInPosition1()">SKIP</ion-button>
    </app-compact-dialog>
  `,
})
export class SkipCustomerDialogComponent {
  /** Handed in by the opener. */
  skip!: HeadSkip;
}
