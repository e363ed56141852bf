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
  /** True while any of the dialogs is open or asked for. */
  readonly anyOpen = computed(() => [...this.flags.values()].some((flag) => flag()));
  /** Those waiting for each open dialog's dismissal. */
  private readonly waiting = new Map<ShellDialog, ((dismissal: DialogDismissal) => void)[]>();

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
    const waiting = this.waiting.get(name) ?? [];
    this.waiting.delete(name);
    for (const resolve of waiting) resolve(dismissal);
  }
}
