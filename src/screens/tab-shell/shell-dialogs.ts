import { Injectable, signal } from '@angular/core';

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

/** How a dialog closed: the data and role it was dismissed with (none by gesture or its X). */
export interface DialogDismissal {
  data?: unknown;
  role?: string;
}

/**
 * The shell's dialogs. The shell's template binds each `ion-modal` to its open flag and reports a
 * dismiss by gesture or close control with `closed`; whoever presents a dialog gets its dismissal
 * back. Presenting an open dialog leaves it as it is; closing a closed one does nothing.
 */
@Injectable()
export class ShellDialogs {
  private readonly flags = new Map<ShellDialog, ReturnType<typeof signal<boolean>>>(
    SHELL_DIALOGS.map((name) => [name, signal(false)]),
  );
  /** Those waiting for each open dialog's dismissal. */
  private readonly waiting = new Map<ShellDialog, ((dismissal: DialogDismissal) => void)[]>();
  private readonly closeHooks = new Map<ShellDialog, () => void>();

  isOpen(name: ShellDialog): boolean {
    return this.flags.get(name)!();
  }

  /** Opens `name` for those that do not wait for its result. */
  present(name: ShellDialog): void {
    void this.open(name);
  }

  /** Opens `name`; resolves with its dismissal once it has closed, whichever way. */
  open(name: ShellDialog): Promise<DialogDismissal> {
    this.flags.get(name)!.set(true);
    return new Promise((resolve) => this.waiting.set(name, [...(this.waiting.get(name) ?? []), resolve]));
  }

  /** Closes `name` with this result for whoever presented it. */
  dismiss(name: ShellDialog, data?: unknown, role?: string): void {
    if (!this.isOpen(name)) return;
    this.closed(name, { data, role });
  }

  /** Called when a dialog has gone, whichever way it was closed; hands its dismissal on once. */
  closed(name: ShellDialog, dismissal: DialogDismissal = {}): void {
    if (!this.isOpen(name)) return;
    this.flags.get(name)!.set(false);
    this.closeHooks.get(name)?.();
    const waiting = this.waiting.get(name) ?? [];
    this.waiting.delete(name);
    for (const resolve of waiting) resolve(dismissal);
  }

  /** An extra action to run each time `name` closes (the console's leave sequence). */
  onClose(name: ShellDialog, hook: () => void): void {
    this.closeHooks.set(name, hook);
  }
}
