import { inject, type Type } from '@angular/core';
import type { ModalOptions, OverlayEventDetail } from '@ionic/core/components';
import { Modals } from '../../../services/lazy-overlays';

/** The console's smaller dialogs, by name; the console itself is a dialog of the tab shell. */
export type ConsoleDialog =
  | 'modalChangeNumberOfCustomers'
  | 'removeCustomerFromQueue'
  | 'provideDeviceIdentifierManualyModal'
  | 'inspectQueueCustomers'
  | 'changePositionAlertModal';

/** How a dialog looks: the compact card over the console, or the kit's own sheet or full page. */
export type DialogLook = Omit<ModalOptions, 'component' | 'componentProps' | 'id'>;

export const COMPACT: DialogLook = { cssClass: 'agent-compact-dialog' };

/**
 * Opens the console's dialogs through the modal controller. Each one's result is its dismissal:
 * `open` resolves with the data and role it was dismissed with, whichever way it was closed.
 * Opening a dialog that is already open leaves it as it is; closing a closed one does nothing.
 */
export class ConsoleDialogs {
  private readonly modals = inject(Modals);
  private readonly shown = new Map<ConsoleDialog, HTMLIonModalElement>();

  async open<T = unknown>(
    name: ConsoleDialog,
    component: Type<unknown>,
    componentProps: Record<string, unknown>,
    look: DialogLook = {},
  ): Promise<OverlayEventDetail<T> | null> {
    if (this.shown.has(name)) return null;
    const modal = await this.modals.create({ ...look, id: name, component, componentProps });
    this.shown.set(name, modal);
    try {
      await modal.present();
      return await modal.onWillDismiss<T>();
    } finally {
      this.shown.delete(name);
    }
  }

  /** Closes `name` with a result for its opener. */
  close(name: ConsoleDialog, data?: unknown, role?: string): void {
    void this.shown.get(name)?.dismiss(data, role);
  }

  isOpen(name: ConsoleDialog): boolean {
    return this.shown.has(name);
  }
}
