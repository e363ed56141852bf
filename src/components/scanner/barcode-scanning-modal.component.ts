import {
  AfterViewInit,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, flashlight } from 'ionicons/icons';
import { DeviceInfo } from '../../platform/device';
import {
  BarcodeScannerPlatform,
  type LensFacing,
  type ScannedBarcode,
} from '../../platform/scanner';
import { DialogService } from '../../services/dialog.service';
import { debugLog } from '../../services/logger';
import { barcodeInSquare, squareInDevicePixels, type SquareRect } from './corner-test';

/** Style mark of the page body while the camera runs. */
export const SCANNING_BODY_CLASS = 'barcode-scanning-active';
/** Style mark of the modal that holds the scanner, which stays visible while the page is see-through. */
export const SCANNING_MODAL_CLASS = 'barcode-scanning-modal';
/** The wait between the modal's layout and the start of the camera. */
export const SCAN_START_DELAY_MS = 200;

export const CAMERA_DENIED =
  'The camera permission was refused. Allow the camera for this app in your settings, or close this and type the code.';
export const CAMERA_MISSING = 'No camera was found. Close this and type the code instead.';
export const CAMERA_FAILED =
  'The camera could not be started. Close this and try again, or type the code.';

/** What the scanner modal hands back: the accepted barcode, or none when the user closed it. */
export interface ScanResult {
  barcode?: ScannedBarcode;
}

/**
 * Reads one barcode with the camera. Only a code lying inside the square in the middle of the
 * screen counts, so the user picks a code by aiming at it.
 */
@Component({
  selector: 'app-barcode-scanning',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFab,
    IonFabButton,
  ],
  template: `
    <ion-header class="scanner-header">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Close" title="Close" (click)="closeModal()">
            <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>Scan QR CODE</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="scanner-content" [class.web]="web" [fullscreen]="true">
      <video #video class="scanner-video" playsinline muted aria-hidden="true"></video>
      <div #square class="square" data-testid="scan-square"></div>
      @if (problem(); as text) {
        <p class="scanner-problem" role="alert">{{ text }}</p>
      }
      @if (!problem()) {
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button aria-label="Torch" title="Torch" (click)="toggleTorch()">
            <ion-icon aria-hidden="true" name="flashlight"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      }
    </ion-content>
  `,
  styles: `
    .scanner-header ion-toolbar {
      --background: #ffffff;
      --color: #000000;
    }
    .scanner-content {
      --background: transparent;
    }
    .scanner-content.web {
      --background: #000000;
    }
    .scanner-video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .square {
      position: absolute;
      left: 50%;
      top: 50%;
      width: 200px;
      height: 200px;
      transform: translate(-50%, -50%);
      border: 2px solid #d0d0d0;
      border-radius: 16px;
      box-shadow: 0 0 0 4000px rgba(0, 0, 0, 0.3);
    }
    .scanner-problem {
      position: absolute;
      left: 16px;
      right: 16px;
      /* Below the header bar, which the full-screen content runs under. */
      top: calc(var(--offset-top, 56px) + 16px);
      z-index: 1;
      margin: 0;
      padding: 12px 16px;
      border-radius: 8px;
      background: #ffffff;
      color: #1f1f1f;
      font-size: 15px;
      line-height: 1.4;
      text-align: center;
    }
  `,
})
export class BarcodeScanningModalComponent implements AfterViewInit, OnDestroy {
  private readonly scanner = inject(BarcodeScannerPlatform);
  private readonly dialogs = inject(DialogService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly web = inject(DeviceInfo).platform() === 'web';

  /** Formats to look for; an empty list puts no restriction on them. */
  @Input() formats: string[] = [];
  /** The camera to use. */
  @Input() lensFacing: LensFacing = 'back';

  readonly isTorchAvailable = signal(false);
  /** What went wrong when the camera could not be used, for the user. */
  readonly problem = signal<string | null>(null);

  private readonly square = viewChild.required<ElementRef<HTMLElement>>('square');
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private removeListener: (() => Promise<void>) | null = null;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private accepted = false;
  private destroyed = false;

  constructor() {
    addIcons({ close, flashlight });
    this.scanner.isTorchAvailable().then(
      (available) => this.isTorchAvailable.set(available),
      () => undefined,
    );
  }

  ngAfterViewInit(): void {
    this.host.nativeElement.closest('ion-modal')?.classList.add(SCANNING_MODAL_CLASS);
    this.startTimer = setTimeout(() => void this.startScan(), SCAN_START_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.startTimer);
    void this.stopScan();
  }

  /** Starts the camera and listens for barcodes. */
  async startScan(): Promise<void> {
    document.body.classList.add(SCANNING_BODY_CLASS);
    try {
      this.removeListener = await this.scanner.addBarcodeListener((b) => this.onBarcode(b));
      if (this.destroyed) return void this.stopScan();
      await this.scanner.startScan({
        formats: this.formats ?? [],
        lensFacing: this.lensFacing ?? 'back',
        videoElement: this.video().nativeElement,
      });
      // Closed while the camera was starting: the destroy hook's stop came too early.
      if (this.destroyed) await this.stopScan();
    } catch (error) {
      debugLog('scanner did not start', String(error));
      if (!this.destroyed) this.problem.set(problemText(error));
    }
  }

  /** Restores the page's look and stops the camera. */
  async stopScan(): Promise<void> {
    document.body.classList.remove(SCANNING_BODY_CLASS);
    const remove = this.removeListener;
    this.removeListener = null;
    try {
      await remove?.();
      await this.scanner.stopScan();
    } catch (error) {
      debugLog('scanner did not stop', String(error));
    }
  }

  async closeModal(barcode?: ScannedBarcode): Promise<void> {
    await this.dialogs.dismissModal({ barcode } satisfies ScanResult);
  }

  async toggleTorch(): Promise<void> {
    try {
      await this.scanner.toggleTorch();
    } catch (error) {
      debugLog('torch not switched', String(error));
    }
  }

  /**
   * Where the square is on screen now. Taken with each barcode, as the barcode's corners are: the
   * dialog may still be sliding in when the camera starts, and a slow phone is not done by then.
   */
  private squareNow(): SquareRect {
    return squareInDevicePixels(this.square().nativeElement.getBoundingClientRect(), window.devicePixelRatio || 1);
  }

  private onBarcode(barcode: ScannedBarcode): void {
    if (this.accepted || !barcodeInSquare(this.squareNow(), barcode.cornerPoints)) return;
    this.accepted = true;
    const remove = this.removeListener;
    this.removeListener = null;
    void (async () => {
      try {
        await remove?.();
      } catch {
        // The listener is ignored from now on anyway.
      }
      await this.closeModal(barcode);
    })();
  }
}

function problemText(error: unknown): string {
  const reason = (error as { reason?: string })?.reason;
  if (reason === 'denied') return CAMERA_DENIED;
  if (reason === 'no-camera') return CAMERA_MISSING;
  return CAMERA_FAILED;
}
