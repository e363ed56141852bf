import { Injectable, inject } from '@angular/core';
import { Alerts, Modals } from './lazy-overlays';

/** The app's dialogs: closing the topmost modal with a result, and the one Yes/No question. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly modals = inject(Modals);
  private readonly alerts = inject(Alerts);

  async dismissModal(result: unknown): Promise<void> {
    await this.modals.dismiss(result);
  }

  /** Asks a Yes/No question; resolves to true only for "Yes" (No, Escape, Back or a tap beside it: false). */
  async confirm(header: string, subHeader?: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      ...(subHeader !== undefined ? { subHeader } : {}),
      buttons: [
        { text: 'Yes', role: 'confirm' },
        { text: 'No', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
