/*
 * Draws the toolbar and turns a press on its button into a `closed` event. It dismisses nothing
 * itself, so the parent that renders it has to handle the event and close its own dialog.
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

/** The header of the ticket dialogs: a close control at the start and the app's logo. */
@Component({
  selector: 'app-ticket-dialog-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Close" (click)="closed.emit()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title><img class="logo" src="assets/logo.svg" alt="Tarvolin" /></ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .logo {
      height: 32px;
      display: block;
    }
  `,
})
export class TicketDialogHeaderComponent {
  readonly closed = output<void>();
  constructor() {
    // Ionicons looks an icon up by the name it was registered under, and the template asks for
    // `close`, so this key must keep that name or the button shows no icon.
    addIcons({ close });
  }
}
