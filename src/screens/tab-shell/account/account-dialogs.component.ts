import { Component, inject, input, output } from '@angular/core';
import { ShellDialogs } from '../shell-dialogs';

/** The notification sheet, the profile and the account deletion dialog. */
@Component({
  selector: 'app-account-dialogs',
  template: ``,
})
export class AccountDialogsComponent {
  protected readonly dialogs = inject(ShellDialogs);
  readonly username = input<string | null>(null);
  readonly role = input<string | null>(null);
  readonly exit = output<void>();
}
