import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * The header of a full-height dialog: a close control at the start and, as title, the app's logo
 * unless a title is given as content. Buttons marked `slot="end"` go to the end of the bar.
 */
@Component({
  selector: 'app-dialog-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Close" title="Close" (click)="closed.emit()">
            <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>
          <ng-content><img class="dialog-logo" src="assets/logo.svg" alt="Tarvolin" /></ng-content>
        </ion-title>
        <ng-content select="[slot=end]"></ng-content>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    .dialog-logo {
      height: 32px;
      display: block;
    }
  `,
})
export class DialogHeaderComponent {
  readonly closed = output<void>();
  constructor() {
    addIcons({ close });
  }
}
