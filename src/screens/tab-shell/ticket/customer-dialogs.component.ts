import { Component, inject } from '@angular/core';
import { ShellDialogs } from '../shell-dialogs';
import { TicketController } from './ticket-controller';

/** The customer's ticket dialogs: the ticket, the own QR code and the served-by-call notice. */
@Component({
  selector: 'app-customer-dialogs',
  template: ``,
})
export class CustomerDialogsComponent {
  protected readonly dialogs = inject(ShellDialogs);
  protected readonly ticket = inject(TicketController);
}
