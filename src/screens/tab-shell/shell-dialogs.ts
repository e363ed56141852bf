import { Injectable, computed, signal } from '@angular/core';

/** The twelve dialogs of the tab shell, by name. */
export const SHELL_DIALOGS = [
  'modalQueue',
  'myQrCodeModal',
  'servedByCallModal',
  'modalQueue_agent',
  'modalChangeNumberOfCustomers',
  'removeCustomerFromQueue',
  'provideDeviceIdentifierManualyModal',
  'inspectQueueCustomers',
  'changePositionAlertModal',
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
  private readonly closeHooks = new Map<ShellDialog, () => void>();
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

  /** Called when a dialog has gone, whichever way it was closed; runs its close action once. */
  closed(name: ShellDialog): void {
    if (!this.isOpen(name)) return;
    this.flags.get(name)!.set(false);
    this.closeHooks.get(name)?.();
  }

  /** An extra action to run each time `name` closes (the console's leave sequence). */
  onClose(name: ShellDialog, hook: () => void): void {
    this.closeHooks.set(name, hook);
  }
}
