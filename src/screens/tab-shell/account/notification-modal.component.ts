/*
 * Lists the notifications held by TabsService and passes user actions on to AccountController. The
 * component keeps no list of its own: a dismissal or a reload shows up here once the shared list
 * changes. While account.loaded() is true a skeleton stands in for the list; when it is false the
 * cards are shown, or the empty state if there are none. Both the Dismiss button and the pull-down
 * gesture end in the controller.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, close } from 'ionicons/icons';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';
import { RightsFooterComponent } from '../../../components/rights-footer.component';
import { EmptyStateComponent } from '../../../components/empty-state.component';
import { SkeletonListComponent } from '../../../components/skeleton-list.component';
import { notificationTimeText } from '../../../services/socket-io.service';
import { TabsService } from '../../../services/tabs.service';
import { ShellDialogs } from '../shell-dialogs';
import { AccountController, type RefresherLike } from './account-controller';

/** The notification list (`notificationModal`): dismiss one, or pull down to reload. */
@Component({
  selector: 'app-notification-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonFooter,
    SkeletonListComponent,
    RightsFooterComponent,
    DialogHeaderComponent,
    EmptyStateComponent,
  ],
  template: `
    <app-dialog-header (closed)="dialogs.dismiss('notificationModal')">Notifications</app-dialog-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      @if (account.loaded()) {
        <app-skeleton-list />
      } @else {
        @for (entry of notifications(); track $index) {
          <ion-card class="notification">
            <ion-card-header>
              <div class="when">
                <ion-icon name="checkmark-circle-outline" color="success" aria-hidden="true"></ion-icon>
                <ion-card-subtitle>{{ timeText(entry.creationDate) }}</ion-card-subtitle>
              </div>
              <ion-card-title>{{ entry.title }}</ion-card-title>
            </ion-card-header>
            <ion-card-content>
              <p>{{ entry.notifMsg }}</p>
              <ion-button size="small" fill="outline" (click)="account.dismissNotification(entry, $index)">
                Dismiss
              </ion-button>
            </ion-card-content>
          </ion-card>
        } @empty {
          <app-empty-state
            title="No notifications."
            hint="Calls to the front and messages about your queues will show up here."
          />
        }
      }
    </ion-content>
    <ion-footer><app-rights-footer /></ion-footer>
  `,
  styles: `
    .when { display: flex; align-items: center; gap: 6px; margin-bottom: 4px; }
    /* The kit's card grey is too light to read on the card. */
    ion-card { --color: #454b55; }
    .when ion-card-subtitle { font-size: 12px; margin: 0; color: #454b55; }
    ion-card-title { font-size: 17px; }
    ion-card-content p { margin-bottom: 10px; }
    ion-footer { box-shadow: none; }
  `,
})
export class NotificationModalComponent {
  protected readonly dialogs = inject(ShellDialogs);
  /**
   * The template takes loaded() as the signal to show the skeleton, so true hides the cards; go by
   * that use and not by the name. dismissNotification gets the entry together with its index in
   * the rendered list.
   */
  protected readonly account = inject(AccountController);
  /**
   * This is the service's own list, not a copy, so the index passed on by the Dismiss button is a
   * position in that same list. Sorting or filtering it here would make the index point at a
   * different entry.
   */
  protected readonly notifications = inject(TabsService).notifications;
  /**
   * A reference to the imported function, kept as a member so that the template can call it for
   * each entry's creationDate.
   */
  protected readonly timeText = notificationTimeText;

  constructor() {
    addIcons({ close, checkmarkCircleOutline });
  }

  protected refresh(event: Event): void {
    // The target of ionRefresh is the refresher element, which keeps spinning until its complete()
    // is called. It is handed over so that the controller can work with it once the reload is
    // under way. The double cast is needed because the DOM types the target as a plain
    // EventTarget, which does not overlap with RefresherLike.
    this.account.handleRefreshNotifications(event.target as unknown as RefresherLike);
  }
}
