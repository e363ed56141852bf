import { inject, signal, type Type } from '@angular/core';
import { SessionStore } from '../../../app/session-store';
import type { ScannedBarcode } from '../../../platform/scanner';
import { DataService } from '../../../services/data.service';
import { isSuccess, refusalText, type ServeResult } from '../../../services/models';
import { withOneRetry } from '../../../services/retry';
import { SocketIoService, generateToken } from '../../../services/socket-io.service';
import { UtilService } from '../../../services/util.service';
import { SCAN_COMPLETED_MESSAGE } from './console-messages';
import { COMPACT, type ConsoleDialogs } from './console-dialogs';
import type { ConsoleSession } from './console-session';
import { Modals } from '../../../services/lazy-overlays';

/** Loads the scanner modal's component; kept lazy so the camera code stays out of the start bundle. */
export type ScannerLoader = () => Promise<Type<unknown>>;

const loadScannerModal: ScannerLoader = () =>
  import('../../../components/scanner/barcode-scanning-modal.component').then(
    (m) => m.BarcodeScanningModalComponent,
  );

/** Serving a called customer: by scanning the customer's QR code, or by the token the agent types. */
export class ConsoleServing {
  private readonly data = inject(DataService);
  private readonly socket = inject(SocketIoService);
  private readonly util = inject(UtilService);
  private readonly session = inject(SessionStore);
  private readonly modals = inject(Modals);

  /** Replaced in unit tests. */
  loadScanner: ScannerLoader = loadScannerModal;
  readonly formats: string[] = [];
  readonly lensFacing = 'back' as const;
  readonly barcodes = signal<ScannedBarcode[]>([]);
  readonly barcodeIdentifierManually = signal('');

  constructor(
    private readonly console: ConsoleSession,
    private readonly dialogs: ConsoleDialogs,
  ) {}

  /** Opens the scanner on the back camera and serves the customer whose code it reads. */
  async startScan(): Promise<void> {
    const component = await this.loadScanner();
    const modal = await this.modals.create({
      component,
      cssClass: 'barcode-scanning-modal',
      showBackdrop: false,
      componentProps: { formats: this.formats, lensFacing: this.lensFacing },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<{ barcode?: ScannedBarcode }>();
    const barcode = data?.barcode;
    if (!barcode) return;
    this.barcodes.set([barcode]);
    await this.serve(barcode.displayValue, false);
  }

  /** Opens the dialog where the agent types a called customer's token. */
  async openManualToken(): Promise<void> {
    // Its code (with Ionic's text field) comes when first asked for, not with the shell.
    const { ManualTokenDialogComponent } = await import('./manual-token-dialog.component');
    await this.dialogs.open('provideDeviceIdentifierManualyModal', ManualTokenDialogComponent, { serving: this }, COMPACT);
  }

  /** Serves the customer whose token the agent typed, exactly as typed. */
  async provideManuallyCode(): Promise<void> {
    const typed = this.barcodeIdentifierManually();
    if (typed === '') return;
    await this.serve(typed, true);
  }

  private async serve(deviceIdentifier: string, typed: boolean): Promise<void> {
    const queue = this.console.selectedQueue_agent();
    const token = generateToken();
    let answer: ServeResult;
    let agentId: string | null;
    try {
      agentId = await this.session.userId();
    } catch {
      return;
    }
    try {
      answer = await withOneRetry(() => this.data.serveQueueByCheck({ agentId, qid: queue?.qid, deviceIdentifier, token }));
    } catch {
      this.console.notConfirmed();
      return;
    }
    if (!isSuccess(answer)) {
      void this.util.presentToastWithOptions(refusalText(answer), 'warning');
      return;
    }
    if (typed) this.dialogs.close('provideDeviceIdentifierManualyModal', deviceIdentifier, 'served');
    this.socket.sendEventIntoRoom_served(queue?.qid, deviceIdentifier);
    if (typed) this.barcodeIdentifierManually.set('');
    this.console.tell(queue, deviceIdentifier, SCAN_COMPLETED_MESSAGE, token);
    this.console.readAgentInfo(queue?.qid);
  }
}
