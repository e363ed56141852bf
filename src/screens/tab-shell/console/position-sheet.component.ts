/*
 * Shows the picked customer's identifier and a field for the new position. The sheet keeps no
 * state of its own: each keystroke goes into the candidate held by `PositionEditing`, and the
 * Update button makes that class read the same candidate, ask and send.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { PositionEditing } from './position-editing';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';

/** A new position for one waiting customer; the service judges whether it is possible. */
@Component({
  selector: 'app-position-sheet',
  imports: [IonContent, IonInput, IonButton, DialogHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-header (closed)="modal.dismiss()" />
    <ion-content class="ion-padding">
      <p class="who">{{ positions.candidateCustForPosChange().deviceIdentifier }}</p>
      <ion-input
        label="Position"
        labelPlacement="stacked"
        fill="outline"
        inputmode="numeric"
        placeholder="Enter text"
        [value]="positions.candidateCustForPosChange().positionInQueue"
        (ionInput)="typed($any($event).detail.value)"
      ></ion-input>
      <ion-button class="update" expand="block" (click)="positions.updatePositionCustomer()">Update</ion-button>
    </ion-content>
  `,
  styles: `
    .who { margin: 0 0 12px; color: var(--ion-color-medium-shade); font-size: 13px; overflow-wrap: anywhere; }
    .update { margin-top: 16px; }
  `,
})
export class PositionSheetComponent {
  /**
   * The header's close control dismisses this modal directly and without a result; after an
   * accepted move it is `PositionEditing` that closes the sheet.
   */
  protected readonly modal = inject(IonModalToken);
  /** Handed in by the opener. */
  positions!: PositionEditing;

  /**
   * Copies the candidate so that `id` and `oldPos` survive and the signal sees a new object. The
   * text is stored unconverted, and a cleared field becomes ''.
   */
  protected typed(value: string | null | undefined): void {
    this.positions.candidateCustForPosChange.update((c) => ({ ...c, positionInQueue: value ?? '' }));
  }
}
