/*
 * Hosts the account modals and binds each one's visibility to shared state, reporting every
 * dismissal back so that state stays true when a gesture closes a modal. AccountController is
 * provided here, so the modals inside share one instance, and its pending timers are cleared when
 * this component is destroyed.
 */
import { Component, inject, input, output } from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';
import { ShellDialogs } from '../shell-dialogs';
import { AccountController } from './account-controller';
import { DeleteAccountModalComponent } from './delete-account-modal.component';
import { MessagesModalComponent } from './messages-modal.component';
import { MyProfileModalComponent } from './my-profile-modal.component';
import { NotificationModalComponent } from './notification-modal.component';
import { RoomMessages } from './room-messages';

/** The notification sheet, the room announcements, the profile and the account deletion dialog. */
@Component({
  selector: 'app-account-dialogs',
  providers: [AccountController],
  imports: [
    IonModal,
    NotificationModalComponent,
    MyProfileModalComponent,
    DeleteAccountModalComponent,
    MessagesModalComponent,
  ],
  template: `
    <ion-modal [isOpen]="dialogs.isOpen('notificationModal')" (didDismiss)="dialogs.closed('notificationModal')">
      <ng-template><app-notification-modal /></ng-template>
    </ion-modal>
    <ion-modal [isOpen]="dialogs.isOpen('myProfileModal')" (didDismiss)="dialogs.closed('myProfileModal')">
      <ng-template><app-my-profile-modal [username]="username()" [role]="role()" /></ng-template>
    </ion-modal>
    <ion-modal
      [isOpen]="dialogs.isOpen('deleteAccountRegisteredCustomer')"
      [backdropDismiss]="account.deletionState() === 'asking'"
      (didDismiss)="dialogs.closed('deleteAccountRegisteredCustomer')"
    >
      <ng-template><app-delete-account-modal (exit)="exit.emit()" /></ng-template>
    </ion-modal>
    <ion-modal [isOpen]="rooms.openRoom() !== null" (didDismiss)="rooms.closed()">
      <ng-template><app-messages-modal /></ng-template>
    </ion-modal>
  `,
})
export class AccountDialogsComponent {
  protected readonly dialogs = inject(ShellDialogs);
  /**
   * The announcements open on a non-null `openRoom()` and not on a dialog name.
   */
  protected readonly rooms = inject(RoomMessages);
  /**
   * Its `deletionState` allows a backdrop tap to close the deletion dialog only while it is
   * 'asking', not during the request or the confirmation.
   */
  protected readonly account = inject(AccountController);
  readonly username = input<string | null>(null);
  readonly role = input<string | null>(null);
  /**
   * Passes on the deletion modal's request to sign out, which comes 5 s after a confirmed
   * deletion; the parent has to act on it.
   */
  readonly exit = output<void>();
}
