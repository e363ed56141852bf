import { Component, effect, inject, signal, untracked } from '@angular/core';
import { Alerts, Modals } from '../../../services/lazy-overlays';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { scanOutline } from 'ionicons/icons';
import { JoinLinks } from '../../../app/join-links';
import { PendingJoin } from '../../../app/pending-join';
import { RightsFooterComponent } from '../../../components/rights-footer.component';
import type { LensFacing, ScannedBarcode } from '../../../platform/scanner';
import type { QueueGroup } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { JoinFlow } from '../join-flow';
import { GroupSheetOpener } from '../join-group/group-sheet-opener';
import { scannedQueueCode } from './join-address';
import { checkQueuePrefix, type QueueCodeKind } from './queue-code';

/** The customer's home tab: join a queue by scanning its QR code or typing its code. */
@Component({
  selector: 'app-tab1',
  imports: [IonContent, IonButton, IonIcon, RightsFooterComponent],
  templateUrl: './tab1.page.html',
  styleUrl: './tab1.page.scss',
})
export class Tab1Page {
  private readonly joinFlow = inject(JoinFlow);
  private readonly groupSheet = inject(GroupSheetOpener);
  private readonly tabs = inject(TabsService);
  private readonly alerts = inject(Alerts);
  private readonly modals = inject(Modals);
  private readonly pendingJoin = inject(PendingJoin);
  private readonly joinLinks = inject(JoinLinks);

  /** Scan settings handed to the scanner: every format, the back camera. */
  readonly formGroup: { formats: string[]; lensFacing: LensFacing } = {
    formats: [],
    lensFacing: 'back',
  };
  /** The last barcode taken from the scanner. */
  readonly barcodes = signal<ScannedBarcode[]>([]);
  readonly alertInputs = [
    {
      name: 'Code',
      type: 'text' as const,
      placeholder: 'code',
      value: '',
      // A code is taken letter for letter: the keyboard must not capitalise or correct it.
      attributes: { autocapitalize: 'off', autocorrect: 'off', spellcheck: false, autocomplete: 'off' },
    },
  ];
  readonly alertButtons = ['Cancel', 'OK'];
  /** The group of the last group reply. */
  readonly queueGroup = signal<QueueGroup>({});

  constructor() {
    addIcons({ scanOutline });
    // The shell reads the same list as it starts: one read serves both.
    void this.tabs.getQueues({ shared: true });
    // A code that came with a link (kept while the person signed in) starts the join flow here.
    effect(() => {
      if (this.pendingJoin.pending() === null) return;
      untracked(() => {
        const code = this.pendingJoin.take();
        if (code !== null) void this.retrieveInfoOrJoinQueueByDeviceId(code);
      });
    });
  }

  /** Opens the scanner and joins with the code it reads. */
  async startScan(): Promise<void> {
    const { BarcodeScanningModalComponent } =
      await import('../../../components/scanner/barcode-scanning-modal.component');
    const modal = await this.modals.create({
      component: BarcodeScanningModalComponent,
      cssClass: 'barcode-scanning-modal',
      showBackdrop: false,
      componentProps: {
        formats: this.formGroup.formats ?? [],
        lensFacing: this.formGroup.lensFacing ?? 'back',
      },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<{ barcode?: ScannedBarcode }>();
    const barcode = data?.barcode;
    if (!barcode) return;
    this.barcodes.set([barcode]);
    // The app's join address (what a phone camera opens) stands for the code it holds.
    await this.retrieveInfoOrJoinQueueByDeviceId(scannedQueueCode(barcode.displayValue, this.joinLinks.origins()));
  }

  /** The code entry alert; "OK" starts the join flow with the typed text (not awaited). */
  protected async openCodeEntry(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Please enter queue code manually',
      inputs: this.alertInputs.map((i) => ({ ...i })),
      buttons: [
        { text: this.alertButtons[0], role: 'cancel' },
        { text: this.alertButtons[1], role: 'confirm' },
      ],
    });
    // The kit writes its own autocorrect and spellcheck values over the given attributes.
    for (const field of Array.from(alert.querySelectorAll('input'))) {
      field.setAttribute('autocorrect', 'off');
      field.spellcheck = false;
    }
    await alert.present();
    const { data, role } = await alert.onWillDismiss<{ values?: { Code?: string } }>();
    if (role === 'confirm') void this.retrieveInfoOrJoinQueueByDeviceId(data?.values?.Code ?? '');
  }

  checkQueuePrefix(text: string): QueueCodeKind {
    return checkQueuePrefix(text);
  }

  /** The join flow with a scanned or typed code; a group reply opens the group sheet. */
  async retrieveInfoOrJoinQueueByDeviceId(code: string): Promise<void> {
    await this.joinFlow.joinByCode(code, (group) => {
      this.queueGroup.set(group);
      return this.groupSheet.open(group);
    });
  }
}
