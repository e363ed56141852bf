/*
 * Draws a toolbar with a close button and a centred logo, and leaves the closing itself to the
 * parent: a click only emits `closed`, and no dialog is dismissed here.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** The header of the console's larger dialogs: a close control at the start and the logo. */
@Component({
  selector: 'app-console-dialog-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Close" (click)="closed.emit()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title><img class="dialog-logo" src="assets/logo.svg" alt="Tarvolin" /></ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `.dialog-logo { height: 28px; display: block; margin: 0 auto; }`,
})
export class ConsoleDialogHeaderComponent {
  /**
   * Carries no value, so the parent decides what to dismiss and with which result.
   */
  readonly closed = output<void>();

  constructor() {
    // Registers the glyph under the string `close`, which the template's `ion-icon` looks up by
    // name; the import alone would not make it available there.
    addIcons({ close });
  }
}
