/*
 * Builds the profile page from two inputs, the role and the user name. The role picks one greeting
 * card and also decides whether the delete button and the alerts switch are rendered, so the
 * template holds all of the branching. The page changes no account data itself: a tap on delete is
 * handed to AccountController, closing is handed to ShellDialogs, and the switch is a component
 * with its own state. With a null or unlisted role, the header, avatar area and footer remain,
 * with no card between them.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  close,
  constructOutline,
  keyOutline,
  lockClosedOutline,
  personCircleOutline,
  phonePortraitOutline,
  trashOutline,
} from 'ionicons/icons';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';
import { RightsFooterComponent } from '../../../components/rights-footer.component';
import { SETTINGS } from '../../../settings';
import { ShellDialogs } from '../shell-dialogs';
import { AccountController } from './account-controller';
import { PushSwitchComponent } from './push-switch.component';

/** The profile (`myProfileModal`): a greeting card for the role; a registered customer may delete. */
@Component({
  selector: 'app-my-profile-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonAvatar,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonFooter,
    RightsFooterComponent,
    DialogHeaderComponent,
    PushSwitchComponent,
  ],
  template: `
    <app-dialog-header (closed)="dialogs.dismiss('myProfileModal')">My Profile&#32;
      @if (role() === '3') {
          <ion-buttons slot="end">
            <ion-button fill="outline" color="danger" (click)="account.askDeletion()">
              <ion-icon aria-hidden="true" slot="start" name="trash-outline"></ion-icon>
              Delete account
            </ion-button>
          </ion-buttons>
        }</app-dialog-header>
    <ion-content class="ion-padding">
      <div class="avatar-area">
        <ion-avatar>
          <ion-icon name="person-circle-outline" aria-hidden="true"></ion-icon>
        </ion-avatar>
        <input type="file" name="avatar" accept="image/png, image/jpeg" hidden />
      </div>
      @switch (role()) {
        @case ('8') {
          <ion-card>
            <ion-card-header><ion-card-title>Welcome, Guest!</ion-card-title></ion-card-header>
            <ion-card-content>
              <p>
                We're glad to have you here. As a guest you can try the main features of the app, such as
                joining a queue and following your place, without any commitment.
              </p>
              <p>
                <ion-icon name="lock-closed-outline" aria-hidden="true"></ion-icon> <b>Your privacy matters:</b> as a guest you give no name, e-mail
                or password. To hold your places, the queue service keeps this device's identifier, a
                session cookie, the queues you join with their times and the messages sent to you. Your
                position is only used to check that you are near a queue when you join; it is not kept.
              </p>
              <p>Guest access is a temporary role for trying the app.</p>
              <p class="closing">Enjoy your visit!</p>
            </ion-card-content>
          </ion-card>
        }
        @case ('1') {
          <ion-card>
            <ion-card-header><ion-card-title>Welcome, Agent</ion-card-title></ion-card-header>
            <ion-card-content>
              <p>
                Your account was created and handed over to you by the system administrator. As an agent you
                have features of your own for running the queues assigned to you.
              </p>
              <p>
                <ion-icon name="key-outline" aria-hidden="true"></ion-icon> <b>Account Deletion:</b> to have your account or your personal data removed, please write to
                the administrator at <a [href]="'mailto:' + supportEmail">{{ supportEmail }}</a>.
              </p>
              <p class="closing">Thank you for being part of the team.</p>
            </ion-card-content>
          </ion-card>
        }
        @case ('3') {
          <ion-card>
            <ion-card-header><ion-card-title>Welcome {{ username() ?? '' }}!</ion-card-title></ion-card-header>
            <ion-card-content>
              <p>You're all set and ready to start.</p>
              <p>
                <ion-icon name="phone-portrait-outline" aria-hidden="true"></ion-icon> <b>Simply scan the QR code</b> of the event you want to attend, and the app takes care of
                your place in the queue.
              </p>
              <p><ion-icon name="construct-outline" aria-hidden="true"></ion-icon> We keep improving the app so that waiting gets easier every time.</p>
              <p class="closing">Enjoy the journey!</p>
            </ion-card-content>
          </ion-card>
        }
      }
      @if (role() === '3' || role() === '8') {
        <app-push-switch />
      }
    </ion-content>
    <ion-footer><app-rights-footer /></ion-footer>
  `,
  styles: `
    .avatar-area { display: flex; justify-content: center; padding: 16px 0 8px; }
    ion-avatar { width: 96px; height: 96px; display: flex; align-items: center; justify-content: center; }
    ion-avatar ion-icon { font-size: 96px; color: var(--ion-color-medium); }
    ion-card-content p { margin-bottom: 10px; line-height: 1.45; }
    .closing { font-weight: 600; }
    ion-card-content p ion-icon { vertical-align: -2px; margin-right: 4px; color: var(--ion-color-primary); }
    ion-footer { box-shadow: none; }
  `,
})
export class MyProfileModalComponent {
  /**
   * Closing goes by name: the header's closed event dismisses 'myProfileModal', so that text has
   * to stay the key under which the dialog is opened.
   */
  protected readonly dialogs = inject(ShellDialogs);
  /**
   * The delete button calls askDeletion() and does nothing else; it neither dismisses this page
   * nor waits for an outcome. Whatever follows the tap is up to the controller.
   */
  protected readonly account = inject(AccountController);
  /**
   * Read only in the greeting for role '3'. Null is replaced by empty text, so the heading never
   * prints the word "null"; with null it reads "Welcome !".
   */
  readonly username = input<string | null>(null);
  /**
   * The role is compared as text with strict equality, so a numeric 3 would match no branch. '8'
   * gets the guest card and the alerts switch, '1' gets the agent card alone, and '3' gets the
   * customer card, the alerts switch and the delete button. A new role needs its own case in the
   * switch, and the two separate conditions for the button and the alerts switch have to be looked
   * at as well.
   */
  readonly role = input<string | null>(null);
  /**
   * Copied into a field because a template can reach only members of its component, not an
   * imported constant. The agent card uses it twice, as the visible text and in the mailto link.
   */
  protected readonly supportEmail = SETTINGS.supportEmail;

  constructor() {
    // Icons are registered under their kebab-case names, so trashOutline serves
    // name="trash-outline" in the template. An icon used there but left out here would be looked
    // up as a separate SVG asset instead of coming from the bundle. Add to this list whenever a
    // card gains an icon.
    addIcons({
      close,
      trashOutline,
      personCircleOutline,
      lockClosedOutline,
      keyOutline,
      phonePortraitOutline,
      constructOutline,
    });
  }
}
