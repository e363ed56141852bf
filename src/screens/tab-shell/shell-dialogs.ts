import { Injectable, computed, signal } from '@angular/core';

/** The dialogs of the tab shell, by name (the console's smaller ones are its own). */
export const SHELL_DIALOGS = [
  'modalQueue',
  'myQrCodeModal',
  'servedByCallModal',
  'modalQueue_agent',
  'notificationModal',
  'myProfileModal',
  'deleteAccountRegisteredCustomer',
] as const;

export type ShellDialog = (typeof SHELL_DIALOGS)[number];

/**
 * Open flags of the shell's dialogs. Presenting an open dialog leaves it as it is; closing a closed
 * one does nothing. The shell's template binds each `ion-modal` to its flag, so a dismiss by
 * gesture or close control is reported back with `closed`.
 */
@Injectable()
export class ShellDialogs {
  private readonly flags = new Map<ShellDialog, ReturnType<typeof signal<boolean>>>(
    SHELL_DIALOGS.map((name) => [name, signal(false)]),
  );
  /** True while any of the dialogs is open or asked for. */
  readonly anyOpen = computed(() => [...this.flags.values()].some((flag) => flag()));

  isOpen(name: ShellDialog): boolean {
    return this.flags.get(name)!();
  }

  present(name: ShellDialog): void {
    this.flags.get(name)!.set(true);
  }

  dismiss(name: ShellDialog): void {
    if (!this.isOpen(name)) return;
    this.closed(name);
  }

  /** Called when a dialog has gone, whichever way it was closed. */
  closed(name: ShellDialog): void {
    this.flags.get(name)!.set(false);
  }
}
