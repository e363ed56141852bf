/*
 * Shows the messages received for one room as cards, oldest at the top. The list is derived from
 * two signals of the shared RoomMessages: openRoom says which room, and its message map says what
 * has arrived there. A message that comes in while the sheet is open therefore appears without any
 * reload. Closing goes through rooms.closed(), which sets openRoom to null, and the list is then
 * empty.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { bookmarkOutline, close } from 'ionicons/icons';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';
import { RightsFooterComponent } from '../../../components/rights-footer.component';
import { timeText } from '../../../services/date-time';
import { RoomMessages } from './room-messages';

/** One room's announcements (`messagesModal`), oldest first. */
@Component({
  selector: 'app-messages-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonFooter,
    RightsFooterComponent,
    DialogHeaderComponent,
  ],
  template: `
    <app-dialog-header (closed)="rooms.closed()"><ion-icon name="bookmark-outline" aria-hidden="true"></ion-icon> Announcements&#32;</app-dialog-header>
    <ion-content>
      @for (message of messages(); track $index) {
        <ion-card>
          <ion-card-header>
            <ion-card-title>Message from administrator</ion-card-title>
            <ion-card-subtitle>{{ written(message.creationDate) }}</ion-card-subtitle>
          </ion-card-header>
          <ion-card-content>{{ message.message }}</ion-card-content>
        </ion-card>
      }
    </ion-content>
    <ion-footer><app-rights-footer /></ion-footer>
  `,
  styles: `ion-card-title { font-size: 17px; } ion-footer { box-shadow: none; }`,
})
export class MessagesModalComponent {
  /**
   * Has to be the same instance on which open() was called. RoomMessages is not provided in root,
   * so it comes from an injector further up.
   */
  protected readonly rooms = inject(RoomMessages);
  /**
   * messagesFor reads the message map inside this computed, so both a room change and a new
   * message recompute it. That works because RoomMessages replaces the map on each arrival instead
   * of changing it in place.
   */
  protected readonly messages = computed(() => this.rooms.messagesFor(this.rooms.openRoom()));

  constructor() {
    addIcons({ close, bookmarkOutline });
  }

  protected written(date: string | undefined): string {
    return timeText(date, 'dd/MM/yyyy hh:mm');
  }
}
