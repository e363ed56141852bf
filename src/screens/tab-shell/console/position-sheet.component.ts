import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ShellDialogs } from '../shell-dialogs';
import { ConsoleController } from './console-controller';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';

/** A new position for one waiting customer; the service judges whether it is possible. */
@Component({
  selector: 'app-position-sheet',
  imports: [IonContent, IonInput, IonButton, DialogHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-header (closed)="dialogs.dismiss('changePositionAlertModal')" />
    <ion-content class="ion-padding">
      <p class="who">{{ console.candidateCustForPosChange().deviceIdentifier }}</p>
      <ion-input
        label="Position"
        labelPlacement="stacked"
        fill="outline"
        inputmode="numeric"
        placeholder="Enter text"
        [value]="console.candidateCustForPosChange().positionInQueue"
        (ionInput)="typed($any($event).detail.value)"
      ></ion-input>
      <ion-button class="update" expand="block" (click)="console.updatePositionCustomer()">Update</ion-button>
    </ion-content>
  `,
  styles: `
    .who { margin: 0 0 12px; color: var(--ion-color-medium-shade); font-size: 13px; overflow-wrap: anywhere; }
    .update { margin-top: 16px; }
  `,
})
export class PositionSheetComponent {
  protected readonly dialogs = inject(ShellDialogs);
  protected readonly console = inject(ConsoleController);

  protected typed(value: string | null | undefined): void {
    this.console.candidateCustForPosChange.update((c) => ({ ...c, positionInQueue: value ?? '' }));
  }
}
