/*
 * Binds three modals to the open flags in ShellDialogs and reports each `didDismiss` back to it. A
 * gesture reaches `closed` with the flag still true, which clears it and answers the opener. After
 * a `dismiss` from code the flag is already false, so the modal's later report changes nothing.
 * Each body sits in an `ng-template`, so its component is created only when the modal needs it.
 */
import { Component, inject } from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';
import { ShellDialogs } from '../shell-dialogs';
import { QrCodeDialogComponent } from './qr-code-dialog.component';
import { ServedByCallDialogComponent } from './served-by-call-dialog.component';
import { TicketDialogComponent } from './ticket-dialog.component';
import { TicketController } from './ticket-controller';

/** The customer's ticket dialogs: the ticket, the own QR code and the served-by-call notice. */
@Component({
  selector: 'app-customer-dialogs',
  imports: [IonModal, TicketDialogComponent, QrCodeDialogComponent, ServedByCallDialogComponent],
  template: `
    <ion-modal
      class="ticket-modal"
      [isOpen]="dialogs.isOpen('modalQueue')"
      (didDismiss)="dialogs.closed('modalQueue')"
    >
      <ng-template><app-ticket-dialog class="ion-page" /></ng-template>
    </ion-modal>
    <ion-modal
      class="qr-modal"
      [isOpen]="dialogs.isOpen('myQrCodeModal')"
      (didDismiss)="dialogs.closed('myQrCodeModal')"
    >
      <ng-template><app-qr-code-dialog class="ion-page" /></ng-template>
    </ion-modal>
    <ion-modal
      class="served-modal"
      [isOpen]="dialogs.isOpen('servedByCallModal')"
      (didDismiss)="dialogs.closed('servedByCallModal')"
    >
      <ng-template><app-served-by-call-dialog class="ion-page" /></ng-template>
    </ion-modal>
  `,
})
export class CustomerDialogsComponent {
  /**
   * Must be the instance provided by the shell page, because the open flags and the waiting
   * openers live in it.
   */
  protected readonly dialogs = inject(ShellDialogs);
  protected readonly ticket = inject(TicketController);
}
