import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** Closes the topmost modal with a result. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly modals = inject(ModalController);

  async dismissModal(result: unknown): Promise<void> {
    await this.modals.dismiss(result);
  }
}
